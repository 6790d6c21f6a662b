/** An in/out-file item of the shared app data; the app keeps the list but never fills it. */
export type InOutData = Readonly<Record<string, never>>;
