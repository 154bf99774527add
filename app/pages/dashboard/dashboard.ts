// The browser dashboard's script, loaded in the page head: the stored sidebar width applies
// before the first paint, the page kinds register, and the page starts once it is parsed.
import { registerAccountPanel } from './account/accountPanel.js';
import { A } from './shell/api.js';
import { boot } from './shell/boot.js';
import { exposeShell } from './publicApi.js';
import { S } from './shell/state.js';
import { PageLoader } from './workspace/pageLoader.js';
import { SplitPane } from './workspace/splitPane.js';
import { TabBar } from './workspace/tabBar.js';
import { TabContainer } from './workspace/tabContainer.js';
import { TabRegistry } from './workspace/tabRegistry.js';
import { TabState } from './workspace/tabState.js';
import { TabWorkspace } from './workspace/tabWorkspace.js';
import { registerAccountTools } from './tools/accountTools.js';
import { registerAchievementManager } from './tools/achievementManager.js';
import { registerMassCommenter } from './tools/massCommenter.js';

// In a plain browser there is no window to minimize or tray to hide in: what only the desktop
// window does is hidden before the first paint.
document.documentElement.classList.toggle('no-bridge', !(window as { desktopAPI?: unknown }).desktopAPI);
SplitPane.restore();
registerAccountPanel();
registerAccountTools();
registerMassCommenter();
registerAchievementManager();
exposeShell();

// The workspace objects and the request helper, reachable from the console as one global each.
Object.assign(window, { A, dashboardState: S, TabState, TabRegistry, TabBar, TabContainer, TabWorkspace, SplitPane, PageLoader });

const start = (): void => {
  boot().catch((err: unknown) => console.error('Dashboard start failed', err));
};
if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', start);
else start();
