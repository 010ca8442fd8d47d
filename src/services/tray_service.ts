// A system tray exists only in desktop builds of the native app; here the
// service keeps its two flags so callers need not care where they run.
export class TrayService {
  visible = false;
  connected = false;

  show(): void {
    this.visible = true;
  }

  hide(): void {
    this.visible = false;
  }

  setConnected(connected: boolean): void {
    this.connected = connected;
  }

  dispose(): void {
    this.visible = false;
  }
}
