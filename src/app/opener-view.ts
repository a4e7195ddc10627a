import type { WelcomeView } from '../account/welcome-view';
import { Component } from '../core/component';
import type { MainView } from '../main/main-view';
import type { Profile } from '../server/profile';

export interface OpenerViewConfig {
  profile: Profile;
  welcome: WelcomeView;
  main: MainView;
}

// The top-level switch: the welcome screen while no account is held, the main screen while one is.
export class OpenerView extends Component<Record<never, never>> {
  profile: Profile;
  welcomeView: WelcomeView;
  mainView: MainView;

  constructor(config: OpenerViewConfig) {
    super(config);
    this.profile = config.profile;
    this.welcomeView = config.welcome;
    this.mainView = config.main;
    this.welcomeView.on('done', () => {
      this.welcomeView.hide();
      this.mainView.show();
    });
    this.mainView.on('exit', () => {
      this.mainView.hide();
      this.welcomeView.show();
    });
  }

  // Shows the first screen. A stored account is trusted without asking the server.
  load(): void {
    if (this.profile.isAuthorized()) this.mainView.show();
    else this.welcomeView.show();
  }
}
