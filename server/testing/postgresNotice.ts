// Vitest global set-up: says once, at the start of a run, whether the PostgreSQL tests run.
export default function announcePostgres(): void {
  const url = process.env.VELMORA_TEST_DATABASE;
  if (url) {
    const shown = new URL(url);
    shown.password = '';
    console.log(`PostgreSQL tests run against ${shown.toString()}`);
  } else {
    console.log(
      'PostgreSQL tests skipped: set VELMORA_TEST_DATABASE=postgres://… or run `scripts/test-postgres.sh run npm test`',
    );
  }
}
