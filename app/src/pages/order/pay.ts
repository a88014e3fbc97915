import type { ScreenContext } from '../../common/screen'

// Placeholder until this screen is built: the route opens and shows its title bar.
export default class PendingScreen {
  constructor(readonly ctx: ScreenContext) {}
}
