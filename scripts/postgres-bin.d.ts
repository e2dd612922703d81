/** The folder holding initdb, pg_ctl, postgres and psql, or null when there is none. */
export function postgresBinDir(): string | null
