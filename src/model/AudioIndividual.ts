/** An audio item of the shared app data; the app keeps the list but never fills it. */
export type AudioData = Readonly<Record<string, never>>;
