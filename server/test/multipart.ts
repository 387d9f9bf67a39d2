// Multipart bodies as a phone's browser sends them, for the tests that post forms and photos.

const BOUNDARY = 'testboundary7MA4YWxk'

export type Part = { name: string; value: string } | { name: string; file: Buffer; filename: string; type?: string }

export interface Form {
  payload: Buffer
  headers: Record<string, string>
}

export function multipart(parts: readonly Part[]): Form {
  const chunks: Buffer[] = []
  for (const p of parts) {
    chunks.push(Buffer.from(`--${BOUNDARY}\r\n`))
    if ('value' in p) {
      chunks.push(Buffer.from(`Content-Disposition: form-data; name="${p.name}"\r\n\r\n${p.value}\r\n`))
    } else {
      chunks.push(
        Buffer.from(`Content-Disposition: form-data; name="${p.name}"; filename="${p.filename}"\r\nContent-Type: ${p.type ?? 'image/png'}\r\n\r\n`),
        p.file,
        Buffer.from('\r\n'),
      )
    }
  }
  chunks.push(Buffer.from(`--${BOUNDARY}--\r\n`))
  return { payload: Buffer.concat(chunks), headers: { 'content-type': `multipart/form-data; boundary=${BOUNDARY}` } }
}

/** The photo upload the client sends: `name`, `folderName` and the file. */
export const photoForm = (file: Buffer, folderName = '脚手架安全检查', filename = 'photo.png') =>
  multipart([
    { name: 'name', value: 'file' },
    { name: 'folderName', value: folderName },
    { name: 'file', file, filename },
  ])
