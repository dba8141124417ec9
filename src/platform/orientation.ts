// Portrait-up only. The web manifest asks for portrait; an installed app may also lock the screen. The
// lock is refused outside full screen or an installed app, and the answer is never awaited.

export function lockPortrait(): void {
  try {
    const o = screen.orientation as ScreenOrientation & { lock?: (o: string) => Promise<void> };
    o?.lock?.('portrait-primary')?.catch(() => {});
  } catch {
    // not supported
  }
}
