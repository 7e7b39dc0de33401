// The app on the home screen: a browser that can install the page offers its
// prompt once (`beforeinstallprompt`), and the page shows it when the user
// asks. Kept from the page's load on, as the browser offers it early.
import type { HomeScreen } from '../types.js';

interface InstallPrompt extends Event {
  prompt(): Promise<void>;
  readonly userChoice: Promise<{ outcome: 'accepted' | 'dismissed' }>;
}

let offered: InstallPrompt | null = null;

window.addEventListener('beforeinstallprompt', (event) => {
  // The page shows it at the user's word, not the browser's own bar.
  event.preventDefault();
  offered = event as InstallPrompt;
});
window.addEventListener('appinstalled', () => {
  offered = null;
});

const homeScreen: HomeScreen = {
  get available() {
    return offered !== null;
  },

  async add() {
    const prompt = offered;
    if (!prompt) return false;
    // A prompt is shown once at most.
    offered = null;
    await prompt.prompt();
    return (await prompt.userChoice).outcome === 'accepted';
  },
};

vtl.register('platform.homeScreen', homeScreen);
