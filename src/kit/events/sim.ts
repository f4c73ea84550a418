export { createEvents as createSimEvents } from './index'
