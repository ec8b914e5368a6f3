// @vitest-environment jsdom
import { act } from 'react';
import { createRoot } from 'react-dom/client';
import { describe, expect, it, vi } from 'vitest';
import { RemoteImage, RemotePictureLoaderContext } from './remoteImage';

(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

describe('a remote picture where the page may not load it by its address', () => {
  it('is fetched through the loader only after the click and drawn from the data address it gives', async () => {
    const container = document.createElement('div');
    document.body.append(container);
    const root = createRoot(container);
    const loader = vi.fn(async () => 'data:image/gif;base64,R0lGODlhAQABAAAAACw=');
    // There is no consent provider around the picture, so it falls back to its own consent state,
    // which starts as not allowed.
    act(() =>
      root.render(
        <RemotePictureLoaderContext.Provider value={loader}>
          <RemoteImage src="https://pictures.example/a.png" alt="A" />
        </RemotePictureLoaderContext.Provider>,
      ),
    );
    expect(container.querySelector('img')).toBeNull();
    expect(loader).not.toHaveBeenCalled();
    // The click allows the picture, and the effect that follows calls the loader. The async act
    // also lets promise callbacks run, so the state set from the loader's answer is applied inside
    // it.
    await act(async () => container.querySelector('button')?.click());
    await vi.waitFor(() => expect(container.querySelector('img')?.getAttribute('src')).toMatch(/^data:image\/gif/));
    // The loader gets the original address, while the image carries only the data address.
    expect(loader).toHaveBeenCalledWith('https://pictures.example/a.png');
    act(() => root.unmount());
    container.remove();
  });
});
