/*
 * Fetches each built script and stylesheet from the running server and compares it with
 * dist/assets, so the build must exist first.
 */
import { describe, expect, it } from 'vitest'
import { readdirSync, readFileSync } from 'node:fs'
import { baseURL } from './helper'

describe('the served build', () => {
  it('serves every script and style compressed, and the same bytes as the build', async () => {
    const files = readdirSync('dist/assets').filter((f) => /\.(js|css)$/.test(f))
    expect(files.length).toBeGreaterThan(3)
    for (const file of files) {
      const res = await fetch(`${baseURL()}/assets/${file}`, { headers: { 'accept-encoding': 'br, gzip' } })
      expect(res.status).toBe(200)
      const original = readFileSync(`dist/assets/${file}`, 'utf8')
      // Shorter files may come uncompressed; the length counts characters of the decoded text, not
      // bytes.
      if (original.length >= 1024) expect(res.headers.get('content-encoding'), file).toBe('br')
      // fetch undoes the encoding: what the browser runs is exactly what was built.
      expect(await res.text(), file).toBe(original)
    }
  })
})
