/** Tells when the set of audio output devices changes (a headset plugged in or out). */
export interface AudioOutputMonitor {
  /** Calls the listener on every change; returns the function that stops listening. */
  onChange(listener: () => void): () => void;
}
