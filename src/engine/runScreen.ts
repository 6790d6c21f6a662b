import type { ConnectionState } from '../platform/types';

/** The state the connection control assumes until the first report of the device's state. */
export const INITIAL_CONNECTION_STATE: ConnectionState = 'connecting';

/** What the connection control shows and whether it can be pressed. */
export interface ConnectionControlLabel {
  readonly text: string;
  readonly enabled: boolean;
}

/**
 * The connection control's label: empty (press to disconnect) while connected, "Pair" (press to
 * connect) while disconnected, and the state's name in capitals, disabled, in between.
 */
export function connectionControlLabel(state: ConnectionState): ConnectionControlLabel {
  switch (state) {
    case 'connected':
      return { text: '', enabled: true };
    case 'disconnected':
      return { text: 'Pair', enabled: true };
    case 'connecting':
    case 'disconnecting':
      return { text: state.toUpperCase(), enabled: false };
  }
}

/** The Loop toggle's text. */
export function loopToggleText(loopEnabled: boolean): string {
  return `Loop      \n${loopEnabled ? 'Yes' : 'No'}`;
}

/** The message of the notice shown on the unit's first acknowledgement. */
export const DARK_MODE_NOTICE =
  'NOTE: To keep the Kestova connected, your OK click will enter into the dark mode. Please Do NOT put screen off! Screen is not locked.\n\nYou can exit from the dark mode and re enter in to dark mode by clicking top right brightness icon.\nThank you.';

/** Brightness of the dark overlay entered with the brightness button. */
export const DIMMED_BRIGHTNESS = 0.1;

/** Brightness when leaving the dark overlay, and when the notice's OK enters it. */
export const FULL_BRIGHTNESS = 1.0;

/** The help video's descriptor; the "Help Video" button builds it and hands it to nothing. */
export type HelpVideoDescriptor = Readonly<Record<'title' | 'url' | 'id' | 'category' | 'number', string>>;

export function helpVideoDescriptor(): HelpVideoDescriptor {
  return {
    title: 'Run',
    url: 'https://help.seravane.example/ksapp/ks/treatmentruning.mp4',
    id: 'install_ks',
    category: 'onboarding',
    number: '1',
  };
}

/** The run card's line once a program without Loop has walked to its end. */
export const PROGRAM_COMPLETE = 'Program complete';
