import type { ColumnType, Generated, Selectable } from 'kysely';

/** A column that may stay unset on insert. */
type Optional<T> = ColumnType<T | null, T | null | undefined, T | null>;

/** Published builds of the Android app; the one with the highest code is offered. */
export interface AppBuildsTable {
  id: Generated<number>;
  code: number;
  version: string;
  /** Download path, relative to the service origin. */
  apk: string;
  notes: Generated<string>;
  published_at: number;
  /** File name under BUILDS_DIR; null for a build whose file lives elsewhere. */
  file: Optional<string>;
  size: Optional<number>;
  /** Lower-case hex. */
  sha256: Optional<string>;
}

export type AppBuild = Selectable<AppBuildsTable>;

export interface AppBuildsTables {
  app_builds: AppBuildsTable;
}
