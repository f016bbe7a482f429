/*
 * Checks which base a stored picture address and a backend path end up on. Each case loads its own
 * copy of the cloud module and installs a binding whose resolveUrl puts a fixed local address in
 * front, so the expected string shows the base that was chosen. The store and auth objects are
 * empty because resolving does not touch them.
 */
import type * as Cloud from './index';

// Picture addresses and backend paths resolve apart: the picture base is a
// build-time setting, read when the config module loads, so each case loads
// the modules afresh under its own setting.

function loadWith(pictureBase: string | undefined): typeof Cloud {
  const saved = process.env.EXPO_PUBLIC_PICTURE_BASE_URL;
  // Assigning undefined to an environment variable would store the text "undefined", so an unset
  // base has to be deleted.
  if (pictureBase === undefined) delete process.env.EXPO_PUBLIC_PICTURE_BASE_URL;
  else process.env.EXPO_PUBLIC_PICTURE_BASE_URL = pictureBase;
  try {
    let cloud: typeof Cloud | undefined;
    jest.isolateModules(() => {
      cloud = jest.requireActual<typeof Cloud>('./index');
    });
    cloud!.setCloudBinding({
      store: {} as Cloud.DocumentStore,
      auth: {} as Cloud.AuthService,
      resolveUrl: (path) => `http://10.0.2.2:8790${path}`,
    });
    return cloud!;
  } finally {
    if (saved === undefined) delete process.env.EXPO_PUBLIC_PICTURE_BASE_URL;
    else process.env.EXPO_PUBLIC_PICTURE_BASE_URL = saved;
  }
}

describe('resolveImageUrl and resolveBackendUrl', () => {
  // resolveImageUrl only joins the two strings, so the third case relies on the config having
  // dropped the spaces and the trailing slash: ".../pics" plus "/images/banner-1.webp".
  it.each([
    // [picture base setting, stored address, resolved address]
    [undefined, '/images/momo.webp', 'http://10.0.2.2:8790/images/momo.webp'],
    [
      'https://velo-tari.web.app',
      '/images/momo.webp',
      'https://velo-tari.web.app/images/momo.webp',
    ],
    [
      ' https://cdn.example.com/pics/ ',
      '/images/banner-1.webp',
      'https://cdn.example.com/pics/images/banner-1.webp',
    ],
    ['https://velo-tari.web.app', 'https://other.example/x.webp', 'https://other.example/x.webp'],
    ['https://velo-tari.web.app', '//cdn.example/x.webp', '//cdn.example/x.webp'],
    ['https://velo-tari.web.app', '', ''],
  ])('with the base %p: %p -> %p', (base, address, picture) => {
    const cloud = loadWith(base);
    expect(cloud.resolveImageUrl(address)).toBe(picture);
  });

  it("keeps the backend's own paths on the backend whatever the picture base", () => {
    const cloud = loadWith('https://velo-tari.web.app');
    expect(cloud.resolveBackendUrl('/payments/config')).toBe(
      'http://10.0.2.2:8790/payments/config',
    );
  });
});
