/*
 * Runs a `MapGuideBloc` built with no arguments against the test server and the simulated image
 * decoder, and checks that the served attractions and the map image's size both reach its state.
 */
import { expect, it } from 'vitest';
import { standinForFile } from '../foundation/network/test-standin';
import { imageDecoderPort } from '../platform/ports/images';
import type { SimImageDecoder } from '../platform/sim/images';
import { AttractionDataSource } from '../tour';
import { mapAttraction } from './map-fixtures';
import { MapGuideBloc } from './map-guide-bloc';

const standin = standinForFile();

it('takes the service list over the edition file and decodes the edition map image', async () => {
  AttractionDataSource.resetForTests();
  // Priorities run against the array's order: svc-2 gets 2 - 0 = 2 and svc-1 gets 2 - 1 = 1. The
  // svc-1, svc-2 order expected below therefore cannot come from the order served.
  const served = [mapAttraction('svc-2', 0.3, 0.3, '后殿'), mapAttraction('svc-1', 0.2, 0.2, '前殿')].map(
    (a, i) => ({
      ...a.toJson(),
      priority: 2 - i,
    }),
  );
  await standin.admin('/__admin/rest/attractions', { attractions: served });
  (imageDecoderPort.get() as SimImageDecoder).sizes.set('assets/flavor_private/images/handmap.jpg', {
    width: 1200,
    height: 2400,
  });
  const bloc = new MapGuideBloc();
  // The image's size arrives in a later state than the attractions, so the wait needs both.
  await new Promise<void>((resolve) => {
    const off = bloc.stream.listen((s) => {
      if (s.isInitialized && s.imageSize) {
        off();
        resolve();
      }
    });
  });
  expect(bloc.state.attractions.map((a) => a.id)).toEqual(['svc-1', 'svc-2']);
  expect(bloc.state.imageSize).toEqual({ width: 1200, height: 2400 });
  await bloc.close();
});
