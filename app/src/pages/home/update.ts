import type { ScreenContext } from '../../common/screen'

/** The Android update check run after the home screen's first render (filled in by the update area). */
export async function checkUpdate(_ctx: ScreenContext): Promise<void> {}
