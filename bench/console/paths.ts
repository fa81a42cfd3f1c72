/** The bare reference routes of the console's bench server. */
export const REFERENCE = { queue: '/bench/console-queue', audit: '/bench/console-audit', count: '/bench/console-count' }
