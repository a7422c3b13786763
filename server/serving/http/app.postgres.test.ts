// The route tests again, with the app reading its catalogue from PostgreSQL: the same answers, the same 400s.
import { describe, expect, it } from 'vitest';
import { useFixtureStore } from '../../testing/fixtureCatalogue.js';
import { testDatabaseUrl } from '../../testing/testDatabase.js';

if (testDatabaseUrl) {
  useFixtureStore('postgres');
  await import('./app.test.js');
} else {
  describe.skip('the routes over a PostgreSQL catalogue', () => {
    it('need VELMORA_TEST_DATABASE', () => expect(testDatabaseUrl).toBeDefined());
  });
}
