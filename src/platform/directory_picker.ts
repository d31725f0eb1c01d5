export interface DirectoryPicker {
  /** Shows the system's directory chooser: the absolute "/"-separated path, or null when cancelled. May fail. */
  pickDirectory(): Promise<string | null>;
}
