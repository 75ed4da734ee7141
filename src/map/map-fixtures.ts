import { Attraction, AudioContent } from '../tour';

/** A plain attraction at (x, y) on the map image, without trigger points. */
export function mapAttraction(id: string, x = 0.5, y = 0.5, title = `景点${id}`): Attraction {
  return new Attraction({
    id,
    title,
    category: 'spot',
    priority: 1,
    x,
    y,
    triggerPoints: [],
    audioContent: new AudioContent({ description: `${title}介绍`, audioUrl: undefined, preferAudio: false }),
  });
}
