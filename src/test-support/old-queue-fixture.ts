/**
 * A queue as the previous version of the app left it: the table without `server_api`, its index
 * on the user id and the timestamp, and rows of two participants (user ids 1 and 2) and of nobody.
 * Plain statements, so that every SQL adapter can lay it down through the SQL port.
 */
export const OLD_QUEUE_STATEMENTS: readonly string[] = [
  'CREATE TABLE location (uuid TEXT NOT NULL PRIMARY KEY, user_id INT, timestamp TEXT, json TEXT, locked_hash TEXT);',
  'CREATE INDEX location_user_timestamp ON location (user_id, timestamp);',
  ...(
    [
      ['old-1a', 1, '2026-01-10T08:00:00.000Z'],
      ['old-1b', 1, '2026-01-10T08:00:01.000Z'],
      ['old-1c', 1, '2026-01-10T08:00:02.000Z'],
      ['old-2a', 2, '2026-01-10T08:00:03.000Z'],
      ['old-none', null, '2026-01-10T08:00:04.000Z'],
    ] as const
  ).map(
    ([uuid, userId, timestamp]) =>
      `INSERT INTO location (uuid, user_id, timestamp, json) VALUES ('${uuid}', ${userId ?? 'NULL'}, '${timestamp}', ` +
      `'{"uuid":"${uuid}","timestamp":"${timestamp}","coords":{"latitude":52.1,"longitude":5.1,"accuracy":5},"extras":{}}');`,
  ),
];

/** The uuids of the fixture's rows, by user id ("none" for the row of nobody). */
export const OLD_QUEUE_UUIDS = {
  1: ['old-1a', 'old-1b', 'old-1c'],
  2: ['old-2a'],
  none: ['old-none'],
} as const;
