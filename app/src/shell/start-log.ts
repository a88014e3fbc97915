/**
 * The developer log while the app starts: lines are held, in order, until `release()` (the
 * first frame is drawn, or the start failed) or `maxHoldMs` after the first held line, then
 * written; after that every line is written at once. Writing a console line while developer
 * tools are attached records its call stack, which costs more than the line itself; held
 * lines cost nothing on the way to the first frame.
 */
export class StartLog {
  private held: string[] | null = []
  private timer: ReturnType<typeof setTimeout> | undefined

  constructor(private readonly write: (line: string) => void, private readonly maxHoldMs: number) {}

  line(text: string): void {
    if (!this.held) {
      this.write(text)
      return
    }
    this.held.push(text)
    this.timer ??= setTimeout(() => this.release(), this.maxHoldMs)
  }

  release(): void {
    clearTimeout(this.timer)
    const lines = this.held ?? []
    this.held = null
    for (const text of lines) this.write(text)
  }
}
