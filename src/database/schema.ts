// The phone's library schema, run once on first start. Tabs are turned into blanks and the text is split at
// semicolons before it runs, so no statement may contain a semicolon of its own.

const TEXT_SORT_COLUMNS = [
  'title', 'artist', 'albumTitle', 'label', 'remixer', 'mix', 'composer', 'producer', 'grouping', 'lyricist',
  'comment', 'key', 'genre', 'color', 'location', 'lastPlayed', 'dateAdded', 'dateModified', 'extra1', 'extra2',
]
const NUMERIC_SORT_COLUMNS = [
  'bpm', 'rating', 'year', 'duration', 'bitrate', 'playCount', 'sizeBytes', 'sampleRate', 'trackNumber', 'energy',
  'danceability', 'popularity', 'happiness',
]

const trackSortIndexes = [
  ...TEXT_SORT_COLUMNS.map(
    (column) => `CREATE INDEX "Track_${column}" ON "Track" ("${column}" COLLATE NOCASE, "incoming", "archived");`,
  ),
  ...NUMERIC_SORT_COLUMNS.map((column) => `CREATE INDEX "Track_${column}" ON "Track" ("${column}", "incoming", "archived");`),
].join('\n')

export const SCHEMA_SQL = `
CREATE TABLE IF NOT EXISTS "Database" (
	"version"	INTEGER,
	"uuid"	TEXT
);
CREATE TABLE IF NOT EXISTS "Playlist" (
	"id"	INTEGER NOT NULL UNIQUE,
	"originalId"	INTEGER UNIQUE,
	"name"	TEXT NOT NULL,
	"type"	TEXT NOT NULL DEFAULT '2',
	"parentName"	TEXT,
	"dateAdded"	TEXT NOT NULL,
	"dateModified"	TEXT NOT NULL,
	"favorite"	INTEGER NOT NULL DEFAULT 0,
	PRIMARY KEY("id" AUTOINCREMENT)
);
CREATE TABLE IF NOT EXISTS "TagCategory" (
	"id"	INTEGER NOT NULL UNIQUE,
	"label"	TEXT NOT NULL,
	"position"	INTEGER NOT NULL,
	"color"	TEXT,
	PRIMARY KEY("id" AUTOINCREMENT)
);
CREATE TABLE IF NOT EXISTS "Track" (
	"id"	INTEGER UNIQUE,
	"title"	TEXT NOT NULL,
	"artist"	TEXT NOT NULL,
	"dateAdded"	TEXT NOT NULL,
	"dateModified"	TEXT NOT NULL,
	"location"	TEXT NOT NULL,
	"type"	TEXT NOT NULL,
	"streamingService"	TEXT,
	"streamingId"	TEXT,
	"albumTitle"	TEXT NOT NULL,
	"bitrate"	INTEGER NOT NULL,
	"genre"	TEXT NOT NULL,
	"comment"	TEXT NOT NULL,
	"key"	TEXT NOT NULL,
	"playCount"	INTEGER NOT NULL,
	"lastPlayed"	TEXT,
	"duration"	INTEGER NOT NULL,
	"rating"	INTEGER NOT NULL DEFAULT 0,
	"sizeBytes"	INTEGER NOT NULL,
	"bpm"	REAL NOT NULL,
	"color"	TEXT NOT NULL,
	"remixer"	TEXT NOT NULL,
	"mix"	TEXT NOT NULL,
	"importSource"	TEXT NOT NULL,
	"label"	TEXT NOT NULL,
	"composer"	TEXT NOT NULL,
	"producer"	TEXT NOT NULL,
	"grouping"	TEXT NOT NULL,
	"lyricist"	TEXT NOT NULL,
	"year"	INTEGER NOT NULL,
	"sampleRate"	INTEGER NOT NULL,
	"trackNumber"	INTEGER NOT NULL,
	"energy"	INTEGER NOT NULL DEFAULT 0,
	"danceability"	INTEGER NOT NULL DEFAULT 0,
	"popularity"	INTEGER NOT NULL DEFAULT 0,
	"happiness"	INTEGER NOT NULL DEFAULT 0,
	"archived"	INTEGER NOT NULL DEFAULT 0,
	"archivedSince"	TEXT,
	"incoming"	INTEGER NOT NULL DEFAULT 0,
	"extra1"	TEXT NOT NULL,
	"extra2"	TEXT NOT NULL,
	"beatshiftCase"	TEXT,
	"coverartPreview"	TEXT,
	"fingerprint"	TEXT,
	"storagePath"	TEXT,
	"data"	TEXT DEFAULT '{}',
	PRIMARY KEY("id" AUTOINCREMENT)
);
CREATE TABLE IF NOT EXISTS "Cuepoint" (
	"id"	INTEGER NOT NULL UNIQUE,
	"trackId"	INTEGER NOT NULL,
	"name"	TEXT,
	"type"	TEXT NOT NULL,
	"startTime"	REAL NOT NULL,
	"endTime"	REAL,
	"position"	INTEGER NOT NULL,
	"color"	TEXT,
	"activeLoop"	INTEGER,
	"data"	TEXT DEFAULT '{}',
	PRIMARY KEY("id" AUTOINCREMENT),
	FOREIGN KEY("trackId") REFERENCES "Track"("id") ON DELETE CASCADE
);
CREATE TABLE IF NOT EXISTS "Tempomarker" (
	"id"	INTEGER NOT NULL UNIQUE,
	"trackId"	INTEGER NOT NULL,
	"startTime"	REAL NOT NULL,
	"bpm"	REAL NOT NULL,
	"data"	TEXT DEFAULT '{}',
	PRIMARY KEY("id" AUTOINCREMENT),
	FOREIGN KEY("trackId") REFERENCES "Track"("id") ON DELETE CASCADE
);
CREATE TABLE IF NOT EXISTS "Tag" (
	"id"	INTEGER NOT NULL UNIQUE,
	"categoryId"	INTEGER NOT NULL,
	"label"	TEXT NOT NULL,
	"position"	INTEGER NOT NULL,
	PRIMARY KEY("id" AUTOINCREMENT),
	FOREIGN KEY("categoryId") REFERENCES "TagCategory"("id") ON DELETE CASCADE
);
CREATE TABLE "LinkTrackPlaylist" (
	"id"	INTEGER NOT NULL UNIQUE,
	"playlistId"	INTEGER NOT NULL,
	"trackId"	INTEGER NOT NULL,
	"position"	INTEGER NOT NULL,
	PRIMARY KEY("id" AUTOINCREMENT),
	FOREIGN KEY("trackId") REFERENCES "Track"("id") ON DELETE CASCADE,
	FOREIGN KEY("playlistId") REFERENCES "Playlist"("id") ON DELETE CASCADE
);
CREATE TABLE "LinkTagTrack" (
	"id"	INTEGER NOT NULL UNIQUE,
	"tagId"	INTEGER NOT NULL,
	"trackId"	INTEGER NOT NULL,
	PRIMARY KEY("id" AUTOINCREMENT),
	FOREIGN KEY("tagId") REFERENCES "Tag"("id") ON DELETE CASCADE,
	FOREIGN KEY("trackId") REFERENCES "Track"("id") ON DELETE CASCADE
);
CREATE TABLE "CloudFile" (
	"id"	INTEGER NOT NULL,
	"locationUnique"	TEXT,
	"cloudId"	TEXT,
	"state"	INTEGER NOT NULL,
	"trackId"	INTEGER,
	PRIMARY KEY("id")
);
CREATE TABLE "AlbumartPreview" (
	"trackId"	INTEGER NOT NULL UNIQUE,
	"data"	BLOB,
	FOREIGN KEY("trackId") REFERENCES "Track"("id") ON DELETE CASCADE
);
CREATE UNIQUE INDEX IF NOT EXISTS "TagCategory_Label" ON "TagCategory" ("label");
CREATE UNIQUE INDEX "LinkTagTrack_TagIdTrackId" ON "LinkTagTrack" ("trackId", "tagId");
CREATE INDEX "LinkTrackPlaylist_PlaylistIdPosition" ON "LinkTrackPlaylist" ("playlistId" ASC, "position" ASC);
CREATE UNIQUE INDEX "LinkTrackPlaylist_PlaylistIdTrackId" ON "LinkTrackPlaylist" ("trackId", "playlistId");
CREATE UNIQUE INDEX "Cuepoint_TrackIdPositionType" ON "Cuepoint" ("trackId", "position", "type");
CREATE INDEX "Tempomarker_TrackId" ON "Tempomarker" ("trackId");
CREATE UNIQUE INDEX "CloudFile_CloudId" ON "CloudFile" ("cloudId");
CREATE UNIQUE INDEX "CloudFile_LocationUnique" ON "CloudFile" ("locationUnique");
CREATE UNIQUE INDEX "CloudFile_TrackId" ON "CloudFile" ("trackId");
CREATE INDEX "CloudFile_State" ON "CloudFile" ("state");
CREATE UNIQUE INDEX "Track_StreamingIdService" ON "Track" ("streamingService", "streamingId");
${trackSortIndexes}
INSERT INTO "Database" ("version") VALUES (0);
`
