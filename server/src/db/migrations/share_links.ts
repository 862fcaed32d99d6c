// Links that show one device's live position to anyone holding them, without an
// account. Only a hash of each link's token is kept: the database alone opens no link.
import type { Migration } from '../database.js';

export const shareLinksMigration: Migration = {
  id: 140,
  name: 'share links',
  sql: `
    CREATE TABLE share_links (
      id INTEGER PRIMARY KEY AUTOINCREMENT,
      user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
      device_id INTEGER NOT NULL REFERENCES devices(id) ON DELETE CASCADE,
      -- SHA-256 of the token, hex
      token_hash TEXT NOT NULL,
      note TEXT,
      created_at INTEGER NOT NULL,
      expires_at INTEGER NOT NULL,
      revoked_at INTEGER
    );
    CREATE UNIQUE INDEX share_links_token ON share_links(token_hash);
    CREATE INDEX share_links_device ON share_links(device_id, expires_at);
  `,
};
