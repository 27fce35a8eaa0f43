import { defineComponent, h } from 'vue'
import type { PropType } from 'vue'
import { VBtn, VIcon } from 'vuetify/components'
import { colorSurface } from '@/style/colors'
import { MyTextH3, MyTextP3 } from '@/style/my_text'

// The app's raised buttons. A button without `onPressed` shows the theme's disabled style and ignores taps;
// colours not given are the theme's raised-button colours.

const action = { type: Function as PropType<(() => void) | undefined>, default: undefined }
const optionalColor = { type: String as PropType<string | undefined>, default: undefined }

/** A 100 × 100 circular button: the icon (40) over the caption. */
export const CircularIconTextButton = defineComponent({
  name: 'CircularIconTextButton',
  props: { text: { type: String, required: true }, icon: { type: String, required: true }, onPressed: action, backgroundColor: optionalColor, foregroundColor: optionalColor },
  setup(props) {
    return () => h(VBtn, {
      class: 'circular-icon-text-button',
      icon: true,
      elevation: 0,
      width: 100,
      height: 100,
      minWidth: 100,
      color: props.backgroundColor ?? 'raised',
      disabled: !props.onPressed,
      style: props.foregroundColor ? { color: props.foregroundColor } : undefined,
      onClick: () => props.onPressed?.(),
    }, () => h('span', { class: 'd-flex flex-column align-center', style: { color: props.foregroundColor, maxWidth: '92px' } }, [
      h(VIcon, { icon: props.icon, size: 40 }),
      h(MyTextP3, { text: props.text, class: 'text-center text-truncate', style: { maxWidth: '88px' } }),
    ]))
  },
})

/** A wide rounded button on the surface colour: icon, a gap of 10 and the caption in the button's foreground. */
export const LineIconTextButton = defineComponent({
  name: 'LineIconTextButton',
  props: { text: { type: String, required: true }, icon: { type: String, required: true }, onPressed: action, backgroundColor: optionalColor },
  setup(props) {
    return () => h('div', { class: 'line-icon-text-button', style: { background: colorSurface, borderRadius: '20px' } }, [
      h(VBtn, {
        block: true,
        elevation: 1,
        height: 56,
        color: props.backgroundColor ?? 'raised',
        disabled: !props.onPressed,
        class: 'justify-start text-none',
        style: { borderRadius: '20px' },
        onClick: () => props.onPressed?.(),
      }, () => h('span', { class: 'd-flex align-center', style: { width: '100%' } }, [
        h(VIcon, { icon: props.icon, size: 30 }),
        h('span', { style: { width: '10px', flex: 'none' } }),
        h(MyTextH3, { text: props.text }),
      ])),
    ])
  },
})

/** A circular icon button with an inner spacing of 10 and the icon at size 30. */
export const CircularIconButton = defineComponent({
  name: 'CircularIconButton',
  props: { icon: { type: String, required: true }, onPressed: action, backgroundColor: optionalColor, label: { type: String, default: undefined } },
  setup(props) {
    return () => h(VBtn, {
      class: 'circular-icon-button',
      icon: true,
      elevation: 0,
      width: 50,
      height: 50,
      color: props.backgroundColor ?? 'raised',
      disabled: !props.onPressed,
      'aria-label': props.label,
      onClick: () => props.onPressed?.(),
    }, () => h(VIcon, { icon: props.icon, size: 30 }))
  },
})
