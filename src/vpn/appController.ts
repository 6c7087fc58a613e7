// The VPN controller singleton. Its connection machinery arrives with the VPN issue; for now its
// first access only brings it into existence, which is all the start-up relies on.
import { registerReset } from '../core/testReset';

export class AppController {
  private static instance: AppController | null = null;
  static get shared(): AppController {
    return (AppController.instance ??= new AppController());
  }
  static resetForTests(): void {
    AppController.instance = null;
  }
}
registerReset(() => AppController.resetForTests());
