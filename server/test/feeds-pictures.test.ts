// The picture of a feed item: Media RSS without medium or type, and pictures declared too small.
import { describe, expect, it } from 'vitest';
import { feedItems } from '../src/feeds/items.js';

const rss = (item: string) => `<?xml version="1.0" encoding="UTF-8"?>
<rss version="2.0" xmlns:media="http://search.yahoo.com/mrss/" xmlns:content="http://purl.org/rss/1.0/modules/content/">
<channel><title>Diario</title><link>https://diario.example/</link>
<item><title>Nota</title><link>https://diario.example/n/1</link>${item}</item>
</channel></rss>`;

const picture = (item: string) =>
  feedItems(
    rss(item),
    { url: 'https://diario.example/rss', fuente: 'Diario', color: '#003DA5' },
    'https://diario.example/rss',
  )[0]?.imagen;

describe('feed item pictures', () => {
  it.each([
    {
      name: 'media:content with no medium or type, an image address',
      item: '<media:content url="https://img.example/fotos/sismo.JPG?w=800"/>',
      imagen: 'https://img.example/fotos/sismo.JPG?w=800',
    },
    {
      name: 'media:content with no medium or type that is not an image address',
      item: '<media:content url="https://img.example/player/123"/>',
      imagen: '',
    },
    {
      name: 'media:content declared a video, its address ending in .jpg',
      item: '<media:content url="https://img.example/v/1.jpg" medium="video"/>',
      imagen: '',
    },
    {
      name: 'media:thumbnail alone',
      item: '<media:thumbnail url="https://img.example/t/1"/>',
      imagen: 'https://img.example/t/1',
    },
    {
      name: 'a 1×1 media:content before the real one',
      item:
        '<media:content url="https://pixel.example/p.gif" medium="image" width="1" height="1"/>' +
        '<media:content url="https://img.example/fotos/2.png" width="640" height="480"/>',
      imagen: 'https://img.example/fotos/2.png',
    },
    {
      name: 'a 40 px wide enclosure-like thumbnail inside a group',
      item:
        '<media:group><media:thumbnail url="https://img.example/icono.png" width="40" height="300"/>' +
        '<media:content url="https://img.example/grande.webp"/></media:group>',
      imagen: 'https://img.example/grande.webp',
    },
    {
      name: 'a tracking pixel first in the HTML',
      item: '<description><![CDATA[<img src="https://pixel.example/t.gif" width="1" height="1"><p>Texto</p><img src="/f/3.jpg" width="800">]]></description>',
      imagen: 'https://diario.example/f/3.jpg',
    },
    {
      name: 'only pictures declared too small',
      item:
        '<media:content url="https://pixel.example/p.gif" medium="image" width="1" height="1"/>' +
        '<description><![CDATA[<img src="https://pixel.example/q.gif" height="1px">]]></description>',
      imagen: '',
    },
    {
      name: 'an HTML picture without declared size',
      item: '<description><![CDATA[<img src="https://img.example/4.jpg">]]></description>',
      imagen: 'https://img.example/4.jpg',
    },
  ])('$name', ({ item, imagen }) => {
    expect(picture(item)).toBe(imagen);
  });
});
