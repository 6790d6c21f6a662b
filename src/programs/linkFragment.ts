/**
 * The fragment of a program link, `#program=…`: apart from the rest of the link's code, so that the
 * start-up can tell a link without loading it.
 */

/** The fragment's key. */
export const LINK_KEY = 'program';

/** The payload of a fragment such as "#program=…", or undefined when the fragment is not a program link. */
export function linkPayload(fragment: string): string | undefined {
  const prefix = `#${LINK_KEY}=`;
  return fragment.startsWith(prefix) ? fragment.slice(prefix.length) : undefined;
}
