import type { Endpoint } from './endpoint.ts'

export const chatMessageEndpoints: Endpoint[] = []
