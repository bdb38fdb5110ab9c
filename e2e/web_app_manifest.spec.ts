import { expect, test } from '@playwright/test';

// What a browser reads to install the web app: its identity, its portrait layout, and two
// screenshots for the install dialog, served as the manifest describes them.

interface Manifest {
  id: string;
  start_url: string;
  orientation: string;
  display: string;
  screenshots: { src: string; sizes: string; type: string; form_factor: string; label: string }[];
}

test('the manifest names the app, keeps it portrait and shows two screenshots of it', async ({ request }) => {
  const manifest = (await (await request.get('/manifest.webmanifest')).json()) as Manifest;
  expect(manifest).toMatchObject({ id: '/', start_url: '/', orientation: 'portrait', display: 'standalone' });
  expect(manifest.screenshots).toHaveLength(2);
  for (const shot of manifest.screenshots) {
    expect(shot).toMatchObject({ type: 'image/png', form_factor: 'narrow' });
    expect(shot.label.length).toBeGreaterThan(10);
    const response = await request.get(shot.src);
    expect(response.status(), shot.src).toBe(200);
    const png = await response.body();
    // A PNG's header chunk holds its width and height.
    expect(png.subarray(1, 4).toString('latin1')).toBe('PNG');
    expect(`${png.readUInt32BE(16)}x${png.readUInt32BE(20)}`, shot.src).toBe(shot.sizes);
  }
});
