import { DYNAMIC_CONTENT_MAX, DYNAMIC_NAME_MAX, DYNAMIC_PICTURES_MAX, type ComposerForm } from '@orvane/protocol';
import { f, type FieldSchema } from '../../operations.ts';

const coordinate: FieldSchema = { type: 'string', pattern: '^-?\\d{1,3}(\\.\\d{1,12})?$' };
// an uploaded file's address; a dynamic's pictures travel as their addresses joined by ";"
const MEDIA_URL_MAX = 600;
const MEDIA_LIST_MAX = DYNAMIC_PICTURES_MAX * (MEDIA_URL_MAX + 1);

/**
 * The composer's form as `pushDynamic` takes it: every field and its schema, checked to be exactly
 * the composer's fields. The route validates against it and the repeat check fingerprints every
 * field it names, so a field added here is part of both at once.
 */
export const PUSH_FIELDS = {
  address: f.str(100),
  // line breaks travel as "\n" pairs: the length rule counts each pair as one character (publish.ts)
  content: f.str(2 * DYNAMIC_CONTENT_MAX),
  cover: f.str(MEDIA_URL_MAX),
  dynamicClassificationId: f.id(),
  id: f.id(),
  lableId1: f.id(),
  lableId2: f.id(),
  lat: coordinate,
  lon: coordinate,
  name: f.str(DYNAMIC_NAME_MAX),
  publishType: f.oneOf(1, 2),
  second: f.int(0, 24 * 3600),
  type: f.oneOf(1, 2),
  url: f.str(MEDIA_LIST_MAX),
} as const satisfies Record<keyof ComposerForm, FieldSchema>;
