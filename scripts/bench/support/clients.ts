// The benches' client processes: each is sent a step and answers once it has done it.

import type { ChildProcess, Serializable } from 'node:child_process'

/** Sends `m` (or `m(i)` to the i-th) to every client process; their answers, in process order. */
export function everyClient<Reply, Message extends Serializable = Serializable>(procs: ChildProcess[], m: Message | ((i: number) => Message)): Promise<Reply[]> {
  return Promise.all(procs.map((p, i) => new Promise<Reply>((resolve) => {
    p.once('message', (answer) => resolve(answer as Reply))
    p.send(typeof m === 'function' ? m(i) : m)
  })))
}
