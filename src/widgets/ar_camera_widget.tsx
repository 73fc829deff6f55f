import { useEffect, useRef } from 'react';
import { arCameraViewType } from '../services/ar_camera_service';
import { NativeViewHost } from '../native/native_view_host';
import { useAppContext } from '../ui/root_services';

export interface ArCameraWidgetProps {
  onViewCreated: (viewId: number) => void;
  imageKeyframeCapture: boolean;
  scanType: 'object' | 'scene';
}

/** How long an AR view may outlive its element before the host releases it itself. */
const orphanReleaseMs = 5000;

/**
 * Embeds the native AR camera view and reports its id once the native side has made it. The
 * app releases the view through its channel; the host only sweeps one that nobody released.
 */
export function ArCameraWidget({ onViewCreated, imageKeyframeCapture, scanType }: ArCameraWidgetProps) {
  const ctx = useAppContext();
  const box = useRef<HTMLDivElement>(null);
  const created = useRef(onViewCreated);
  created.current = onViewCreated;

  useEffect(() => {
    const host = NativeViewHost.of(ctx);
    const { viewId, view } = host.create(arCameraViewType, { imageKeyframeCapture, scanType });
    if (view.element && box.current) box.current.appendChild(view.element);
    created.current(viewId);
    return () => {
      view.element?.remove();
      setTimeout(() => host.release(viewId), orphanReleaseMs);
    };
  }, [ctx, imageKeyframeCapture, scanType]);

  return <div ref={box} data-testid="ar-camera-widget" style={{ position: 'absolute', inset: 0, background: '#000' }} />;
}
