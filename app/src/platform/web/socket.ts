import type { SocketLike } from '../types'

/** A WebSocket that gives up (error, then close) when it has not opened within `timeoutMs`. */
export function openSocket(url: string, timeoutMs: number, make: (url: string) => WebSocket = (u) => new WebSocket(u)): SocketLike {
  const ws = make(url)
  let closed = false
  const socket: SocketLike = {
    onOpen: null,
    onMessage: null,
    onClose: null,
    onError: null,
    send(text) {
      if (ws.readyState !== WebSocket.OPEN) throw new Error('socket not open')
      ws.send(text)
    },
    close() {
      clearTimeout(timer)
      ws.close()
    },
  }
  const timer = setTimeout(() => {
    if (ws.readyState === WebSocket.CONNECTING) {
      socket.onError?.('connect timeout')
      ws.close()
      finish()
    }
  }, timeoutMs)
  function finish() {
    clearTimeout(timer)
    if (closed) return
    closed = true
    socket.onClose?.()
  }
  ws.onopen = () => { clearTimeout(timer); socket.onOpen?.() }
  ws.onmessage = (e) => socket.onMessage?.(typeof e.data === 'string' ? e.data : String(e.data))
  ws.onerror = () => socket.onError?.('socket error')
  ws.onclose = () => finish()
  return socket
}
