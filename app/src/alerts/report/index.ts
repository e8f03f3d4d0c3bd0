// the event report of a closed alert: opened from the archive of the alert management view
export { openEventReport } from './event-report';
export type { EventReport } from './event-report';
