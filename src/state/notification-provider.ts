import { PreferenceFlag } from './preference-flag';

export class NotificationProvider extends PreferenceFlag {
  /** True until the saved value has loaded; a first run then reads false. */
  constructor() {
    super('isNotifOn', true);
  }

  get isNotifOn(): boolean {
    return this.value;
  }

  toggleNotification(): void {
    this.toggle();
  }
}
