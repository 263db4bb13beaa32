/** Whether the device has a network connection, as the system reports it. */
export interface Connectivity {
  /**
   * Registers for the life of the process; the listener hears true each time the system reports the device
   * connected again (and may hear it when nothing changed), false when it lost its connection.
   */
  addListener(listener: (connected: boolean) => void): void;
}
