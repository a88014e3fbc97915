// The frames of the chat socket between the app and the push server, each one JSON object in
// a text frame, its fields in the order written here (the order is part of the protocol).

/** A frame's `type`: the announce, a message. */
export const FrameType = { announce: 0, message: 1 } as const

/** A user id as a frame carries it: a number or a decimal text. */
export type FrameUserId = number | string

/** App → server: binds the connection to `fromid`, if `token` is that user's live login. */
export interface AnnounceFrame { type: typeof FrameType.announce; fromid: FrameUserId; token: string }

/** App → server: a message for `toid`, `msg` passed on as written. */
export interface SentMessageFrame { fromid: FrameUserId; toid: FrameUserId; type: number; msg: object }

/** Server → app: a message from `fromid`, stamped with the server's time (YYYY-MM-DD HH:MM:SS). */
export interface DeliveredMessageFrame { fromid: FrameUserId; toid: FrameUserId; type: typeof FrameType.message | '1'; msg: object; time: string }

/** What the app sends on the socket. */
export type AppFrame = AnnounceFrame | SentMessageFrame
/** What the push server sends. */
export type PushFrame = DeliveredMessageFrame
/** Every frame of the chat socket. */
export type ChatFrame = AppFrame | PushFrame
