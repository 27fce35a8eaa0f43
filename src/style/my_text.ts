import { defineComponent, h } from 'vue'
import type { CSSProperties, PropType } from 'vue'
import { colorPrimary, colorSecondary } from './colors'

/** Text styles shared by the screens. */
export const MyStyle = {
  /** Paragraph titles of the login and sign-up forms. */
  paragraphTitleTextStyle: { color: colorPrimary, fontSize: '20px', fontWeight: 700 } satisfies CSSProperties,
} as const

/** A text component in one size and weight; colour fixed, or from the `color` prop, or inherited. */
function textComponent(name: string, size: number, weight: number, fixedColor?: string) {
  return defineComponent({
    name,
    props: {
      text: { type: String, required: true },
      color: { type: String as PropType<string | undefined>, default: undefined },
    },
    setup(props) {
      return () => h('span', {
        class: 'my-text',
        style: { fontSize: `${size}px`, fontWeight: weight, color: fixedColor ?? props.color, lineHeight: 1.35 },
      }, props.text)
    },
  })
}

export const MyTextH1 = textComponent('MyTextH1', 28, 700, colorPrimary)
export const MyTextH2 = textComponent('MyTextH2', 24, 700, colorPrimary)
export const MyTextH3 = textComponent('MyTextH3', 20, 700)
export const MyTextP2 = textComponent('MyTextP2', 16, 400, colorSecondary)
export const MyTextP3 = textComponent('MyTextP3', 12, 400)
