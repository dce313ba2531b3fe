// The backend takes every image (`file` of a photo or chart upload) as a JPEG data address,
// whatever the image's own format. Kept apart from the endpoints so plain Node code can use it.
export const JPEG_DATA_URL_PREFIX = 'data:image/jpeg;base64,';
