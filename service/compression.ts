import fastifyCompress from '@fastify/compress'
import type { FastifyInstance } from 'fastify'

// Text that streams event by event must reach the client as it is written, not when a
// compressor's buffer fills.
const COMPRESSIBLE = /^(?:text\/(?!event-stream)|application\/(?:json|javascript|manifest\+json|xml)|image\/svg\+xml)/

/** Compresses answers (pages, scripts, styles, API bodies) for clients that accept it; registered before the routes. */
export function registerCompression(app: FastifyInstance): void {
  app.register(fastifyCompress, {
    global: true,
    threshold: 1024,
    customTypes: COMPRESSIBLE,
    encodings: ['br', 'gzip', 'deflate'],
  })
}
