// The cold start's floor: a Vue + Vuetify page with one VAppBar and its title, built by the project's Vite
// set-up and served by the project's static server, as the app is.
import 'vuetify/styles'
import { createApp, h } from 'vue'
import { createVuetify } from 'vuetify'
import { VApp, VAppBar, VAppBarTitle, VMain } from 'vuetify/components'

const vuetify = createVuetify({ theme: { defaultTheme: 'light' } })
createApp({
  render: () => h(VApp, () => [
    h(VAppBar, { height: 100, elevation: 1 }, () => h(VAppBarTitle, { class: 'title-bar__title' }, () => '脑波作画')),
    h(VMain),
  ]),
}).use(vuetify).mount('#app')
