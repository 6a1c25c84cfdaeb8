// Database paths: segments percent-encoded one by one, joined with "/".

/** A database path from its segments, each in URI-component encoding. */
export function dbPath(...segments: (string | number)[]): string {
  return segments.map((s) => encodeURIComponent(String(s))).join("/");
}

/** The society's subtree: societies/{soc}. */
export function societyPath(soc: string): string {
  return dbPath("societies", soc);
}

/** The REST address of a path: base without its trailing "/", "/", path, ".json". */
export function restUrl(databaseURL: string, path: string): string {
  const base = databaseURL.replace(/\/$/, "");
  return `${base}/${path}.json`;
}
