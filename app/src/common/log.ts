// Developer log: diagnostic lines, never shown to the user. Tokens never go in here.
export type Log = (line: string) => void
