/**
 * From this window width on, a screen lays its parts out side by side instead of in one column. It is
 * Vuetify's `md` breakpoint (`vuetify.ts`), so `useDisplay().mdAndUp` says whether it applies.
 */
export const wideWidth = 960
