-- Uploaded photos and video cards. The file lives under DATA_DIR/media/ as file_name, a name
-- the server made up; content_type comes from the file's own bytes, not from the upload.
-- status starts as 'pending'; moderation moves it on ('approved', 'rejected', ...).
CREATE TABLE media (
  id INTEGER PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  kind TEXT NOT NULL CHECK (kind IN ('photo', 'video_card')),
  status TEXT NOT NULL DEFAULT 'pending',
  -- Photos: 0 for the main one, then 1, 2 ... without gaps; null for video cards.
  position INTEGER,
  file_name TEXT NOT NULL UNIQUE,
  content_type TEXT NOT NULL,
  size_bytes INTEGER NOT NULL,
  duration_ms INTEGER,
  created_at INTEGER NOT NULL
);
CREATE INDEX media_owner ON media(user_id, kind, position);
CREATE INDEX media_status ON media(status, kind, id);
