import { defineComponent, h } from 'vue'
import type { PropType } from 'vue'
import { textColorBinding } from './colors'

/** Text styles shared by the screens, as typography classes (src/style/typography.css). */
export const MyStyle = {
  /** Paragraph titles of the login and sign-up forms. */
  paragraphTitleTextStyle: 'my-text--paragraph-title text-baseline-primary',
} as const

/**
 * A text component in one of the app's text styles: the typography class of `level`, in a fixed colour or
 * in the `color` prop (a theme colour name or a CSS colour); without either it takes the surrounding colour.
 */
function textComponent(name: string, level: string, fixedColor?: string) {
  return defineComponent({
    name,
    props: {
      text: { type: String, required: true },
      color: { type: String as PropType<string | undefined>, default: undefined },
      tag: { type: String, default: 'span' },
    },
    setup(props) {
      return () => {
        const color = textColorBinding(fixedColor ?? props.color)
        return h(props.tag, { class: ['my-text', `my-text--${level}`, color.class], style: color.style }, props.text)
      }
    },
  })
}

export const MyTextH1 = textComponent('MyTextH1', 'h1', 'baseline-primary')
export const MyTextH2 = textComponent('MyTextH2', 'h2', 'baseline-primary')
export const MyTextH3 = textComponent('MyTextH3', 'h3')
export const MyTextP2 = textComponent('MyTextP2', 'p2', 'baseline-secondary')
export const MyTextP3 = textComponent('MyTextP3', 'p3')
