// Component tests run in happy-dom; Vuetify looks for these browser facilities.
if (!('ResizeObserver' in globalThis)) {
  ;(globalThis as Record<string, unknown>).ResizeObserver = class {
    observe() {}
    unobserve() {}
    disconnect() {}
  }
}
// Vuetify's overlays place themselves by the visual viewport, which happy-dom lacks.
if (!('visualViewport' in globalThis)) {
  ;(globalThis as Record<string, unknown>).visualViewport = Object.assign(new EventTarget(), { width: 800, height: 1280, scale: 1, offsetLeft: 0, offsetTop: 0, pageLeft: 0, pageTop: 0 })
}
