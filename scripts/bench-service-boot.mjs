// A worker thread has no TypeScript loader of its own: it registers one, then runs the service.
import { register } from 'tsx/esm/api'

register()
await import('./bench-service.ts')
