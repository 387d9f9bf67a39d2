/** One Server-Sent Event as the push stream sends it. */
export interface StreamEvent {
  /** the last id the stream named, this event's own when it carries one */
  id: string
  event: string
  data: string
}

/**
 * Reads Server-Sent Events from the text of a stream as it arrives, in pieces cut anywhere: calls `onEvent`
 * for each complete event and `onId` for each block that names an id, an id alone included (the stream's
 * position, which a reconnect reports back); comments (the keep-alives) and `retry` are skipped. Lines end
 * in LF or CRLF.
 */
export function eventReader(onEvent: (event: StreamEvent) => void, onId: (id: string) => void = () => {}): (chunk: string) => void {
  let buffer = ''
  let id = ''
  let named = false
  let event = ''
  let data: string[] = []
  return (chunk) => {
    buffer += chunk
    const lines = buffer.split('\n')
    buffer = lines.pop() ?? ''
    for (const raw of lines) {
      const line = raw.endsWith('\r') ? raw.slice(0, -1) : raw
      if (line === '') {
        if (named) onId(id)
        if (data.length > 0) onEvent({ id, event: event || 'message', data: data.join('\n') })
        named = false
        event = ''
        data = []
        continue
      }
      if (line.startsWith(':')) continue
      const colon = line.indexOf(':')
      const field = colon < 0 ? line : line.slice(0, colon)
      const value = colon < 0 ? '' : line.slice(colon + 1).replace(/^ /, '')
      if (field === 'data') data.push(value)
      else if (field === 'event') event = value
      else if (field === 'id' && !value.includes('\0')) {
        id = value
        named = true
      }
    }
  }
}
