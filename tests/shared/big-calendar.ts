// A calendar of about `bytes` (at most that) of one-night all-day events, one a day from
// `first`: the largest file a host may import, as busy channels export them.

export function bigCalendar(first: string, bytes = 1024 * 1024, name = 'big'): { text: string; events: number } {
  const head = `BEGIN:VCALENDAR\r\nVERSION:2.0\r\nPRODID:-//${name}//test//EN\r\n`
  const tail = 'END:VCALENDAR\r\n'
  const start = Date.UTC(Number(first.slice(0, 4)), Number(first.slice(5, 7)) - 1, Number(first.slice(8, 10)))
  const day = (n: number) => new Date(start + n * 86_400_000).toISOString().slice(0, 10).replaceAll('-', '')
  const parts = [head]
  let size = head.length + tail.length
  let events = 0
  for (;;) {
    const event = `BEGIN:VEVENT\r\nUID:${name}-${events}@test\r\nDTSTAMP:20250101T000000Z\r\nDTSTART;VALUE=DATE:${day(events)}\r\n`
      + `DTEND;VALUE=DATE:${day(events + 1)}\r\nSUMMARY:Reserved\r\nEND:VEVENT\r\n`
    if (size + event.length > bytes) break
    parts.push(event)
    size += event.length
    events++
  }
  parts.push(tail)
  return { text: parts.join(''), events }
}
