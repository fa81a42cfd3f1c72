/** The bare reference routes of the console's bench server. */
export const REFERENCE = { queue: '/bench/console-queue', queueKept: '/bench/console-queue-kept', audit: '/bench/console-audit', count: '/bench/console-count' }
