/**
 * The device's own voices, reading a text aloud: the Web Speech API in a browser, the system's
 * speech engine through its plugin on a phone (the web view there has no voices of its own).
 */

/** One voice of the device. */
export interface DeviceVoice {
  /** How the layer finds the voice again: the browser's voice address, the plugin's index. */
  id: string;
  name: string;
  /** A language tag, "en-US". */
  lang: string;
  /** Works without a network. */
  local: boolean;
  isDefault: boolean;
}

export interface Speech {
  /** The voices there are; none on a device that cannot speak. */
  voices(): Promise<DeviceVoice[]>;
  /**
   * Says `text`; settles once it has been said. After `stop` it may settle or not, so a caller
   * never waits on a stopped one. `rate` 1 is the voice's normal pace.
   */
  speak(text: string, options: { voice: DeviceVoice; rate: number }): Promise<void>;
  /** Stops at once whatever is being said. */
  stop(): Promise<void>;
}

/** "en_US" as some engines write it, as the tag "en-US". */
export function languageTag(lang: string): string {
  return lang.replace(/_/g, '-');
}
