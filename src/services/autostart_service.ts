// Starting with the system is a desktop-build feature; on the phone it is always off.
export class AutostartService {
  static async isEnabled(): Promise<boolean> {
    return false;
  }

  static async setEnabled(_enabled: boolean): Promise<void> {}
}
