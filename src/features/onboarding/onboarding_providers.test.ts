/*
 * Checks against a local server that the consent texts and the dialect catalogue are each fetched
 * once, and that an invalidate fetches again.
 */
import { waitFor } from '@testing-library/react-native';

import { consentProvider, dialectsProvider } from './onboarding_providers';
import { AppScope } from '../../core/scope';
import { memoryPlatformServices } from '../../test_support/memory_platform';
import { jsonReply, TestServer } from '../../test_support/test_server';

describe('catalogue providers', () => {
  test('the catalogue providers fetch once and keep their value until invalidated', async () => {
    const server = await TestServer.start();
    // One handler serves both: a path ending in /dialects gets an empty catalogue, any other gets
    // the consent texts.
    server.respond = (request) =>
      request.url.endsWith('/dialects')
        ? jsonReply('{"countries": []}')
        : jsonReply('{"version": "v1", "data_sharing_text": "d", "waiver_text": "w"}');
    try {
      const scope = new AppScope(memoryPlatformServices(), { apiBaseUrl: `${server.origin}/v1` });
      // Polls the state until it has data, since the fetch is still under way right after the
      // listeners are added.
      const settled = async <T>(read: () => { status: string; value: T | undefined }) => {
        await waitFor(() => expect(read().status).toBe('data'));
        return read().value;
      };
      scope.listen(dialectsProvider, () => undefined);
      scope.listen(consentProvider, () => undefined);
      expect((await settled(() => scope.readAsync(dialectsProvider)))?.countries).toEqual([]);
      expect((await settled(() => scope.readAsync(consentProvider)))?.version).toBe('v1');
      // Reading again must not fetch: two providers, two requests so far.
      scope.readAsync(dialectsProvider);
      expect(server.requests).toHaveLength(2);
      // No read follows, so the third request comes from the invalidate with the listener still in
      // place.
      scope.invalidate(dialectsProvider);
      await waitFor(() => expect(server.requests).toHaveLength(3));
    } finally {
      await server.close();
    }
  });
});
