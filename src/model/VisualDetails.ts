/** A visual item of the shared app data; the app keeps the list but never fills it. */
export type VisualsData = Readonly<Record<string, never>>;
