export * from './def'
export * from './records'
export * from './api'
