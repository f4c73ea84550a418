export { createEvents as createWebEvents } from './index'
