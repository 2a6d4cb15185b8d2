/*
 * Checks what the picker adapter asks of expo-image-picker and what it makes of the answer. The
 * two launch functions are mocked, so each test sets the result of a pick and also confirms that
 * the other source stayed closed.
 */
import * as ExpoImagePicker from 'expo-image-picker';

import { expoImagePicker, pathOf } from './image_picker';

// The rest of the library stays real because the adapter and the expected call both read
// CameraType from it.
jest.mock('expo-image-picker', () => ({
  ...jest.requireActual('expo-image-picker'),
  launchCameraAsync: jest.fn(),
  launchImageLibraryAsync: jest.fn(),
}));

const camera = jest.mocked(ExpoImagePicker.launchCameraAsync);
const library = jest.mocked(ExpoImagePicker.launchImageLibraryAsync);

beforeEach(() => jest.resetAllMocks());

describe('image picker', () => {
  const picked = (uri: string) => ({ canceled: false, assets: [{ uri }] }) as never;

  it('takes a photo with the rear camera at quality 0.85, metadata kept', async () => {
    camera.mockResolvedValue(picked('file:///data/user/0/app/cache/ImagePicker/a.jpeg'));
    const path = await expoImagePicker().pickImage({
      source: 'camera',
      quality: 85,
      preferRearCamera: true,
      keepMetadata: true,
    });
    expect(path).toBe('/data/user/0/app/cache/ImagePicker/a.jpeg');
    // A quality of 85 on the app's scale becomes 85 / 100 = 0.85 here.
    expect(camera).toHaveBeenCalledWith({
      mediaTypes: ['images'],
      quality: 0.85,
      exif: true,
      allowsEditing: false,
      allowsMultipleSelection: false,
      cameraType: ExpoImagePicker.CameraType.back,
    });
    expect(library).not.toHaveBeenCalled();
  });

  it('picks from the gallery, and answers null when the user backs out', async () => {
    library.mockResolvedValue({ canceled: true, assets: null } as never);
    const path = await expoImagePicker().pickImage({
      source: 'gallery',
      quality: 85,
      preferRearCamera: true,
      keepMetadata: true,
    });
    expect(path).toBeNull();
    expect(library.mock.calls[0]![0]).toMatchObject({ quality: 0.85, exif: true });
    expect(camera).not.toHaveBeenCalled();
  });

  // In the second row the % is not followed by two hex digits, so decodeURI throws and the path is
  // kept undecoded; the third has no file scheme and comes back as it is.
  it.each([
    ['file:///data/x/IMG%201.jpg', '/data/x/IMG 1.jpg'],
    ['file:///data/x/100%.jpg', '/data/x/100%.jpg'],
    ['/already/a/path.jpg', '/already/a/path.jpg'],
  ])('turns %s into the path %s', (uri, path) => {
    expect(pathOf(uri)).toBe(path);
  });
});
