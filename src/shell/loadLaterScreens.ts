/**
 * Every screen after the splash, with the rest of what start-up leaves out, in a chunk of its own.
 * The built page preloads it beside the entry (vite.config.ts), so it is fetched while the entry
 * runs; the splash runs it as soon as it shows. All of it comes in one go: once a page has its code,
 * a new build that takes over cannot leave it without a screen it has still to load.
 */
export const loadLaterScreens = (): Promise<typeof import('./laterScreens')> => import('./laterScreens');
