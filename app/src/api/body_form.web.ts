import type { platformBodyForm as nativeBodyForm } from './body_form';

export type { BodyForm } from './body_form';

/**
 * Browsers send a Blob from their blob store as the wire takes it, while a byte-array body is copied
 * whole first; they stream a ReadableStream body only over HTTP/2.
 */
export const platformBodyForm: typeof nativeBodyForm = () => 'blob';
