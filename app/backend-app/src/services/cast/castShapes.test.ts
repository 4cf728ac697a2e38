/*
 * Pins the exact JSON text that the character, scene and prop mappers give for one shared row,
 * once per view. The row carries columns of all three kinds, so each mapper picks out its own
 * members and ignores the rest. It also leaves out some columns, such as appearance and
 * storyboard_count, to exercise how a missing value is read. Mapping happens while the case table
 * is built; the test body only serialises the item and compares it.
 */
import { describe, expect, it } from 'vitest';
import type { Row } from '../../db/index.js';
import { characterItemOf, propItemOf, sceneItemOf } from './castShapes.js';

// One stored row read in both views: the drama's hides inline image data, reads empty texts as null and
// fills defaults; the record's own keeps what is stored. The member order is part of each answer.
const STORED: Row = {
  id: 7,
  drama_id: 3,
  name: '',
  role: 'lead',
  location: 'harbour',
  time: null,
  prompt: '',
  polished_prompt: '',
  negative_prompt: '',
  image_url: 'data:image/png;base64,AAAA',
  local_path: 'p/a.png',
  extra_images: '',
  ref_image: '',
  status: '',
  error_msg: '',
  seedance2_asset: '["not an object"]',
  seedance2_voice_asset: '{"status":"active"}',
  identity_anchors: 'scar',
  sort_order: null,
  created_at: 'c',
  updated_at: 'u',
};

// The same stored value can differ by kind as well as by view: the empty error_msg becomes null
// for a character but stays "" for a scene or prop, and the empty status becomes "pending" only in
// the scene's drama view.
describe('the cast mappers', () => {
  it.each([
    [
      'character, drama view',
      characterItemOf(STORED, 'drama'),
      '{"id":7,"drama_id":3,"name":"","role":"lead","description":null,"appearance":null,"personality":null,"voice_style":null,"image_url":null,"local_path":"p/a.png","extra_images":null,"ref_image":null,"sort_order":0,"error_msg":null,"polished_prompt":null,"negative_prompt":null,"four_view_image_url":null,"seedance2_asset":["not an object"],"seedance2_voice_asset":{"status":"active"},"created_at":"c","updated_at":"u"}',
    ],
    [
      'character, record view',
      characterItemOf(STORED, 'record'),
      '{"id":7,"drama_id":3,"name":"","role":"lead","image_url":"data:image/png;base64,AAAA","local_path":"p/a.png","polished_prompt":"","identity_anchors":"scar","seedance2_asset":null,"seedance2_voice_asset":{"status":"active"},"negative_prompt":"","updated_at":"u"}',
    ],
    [
      'scene, drama view',
      sceneItemOf(STORED, 'drama'),
      '{"id":7,"drama_id":3,"location":"harbour","time":null,"prompt":"","polished_prompt":null,"negative_prompt":null,"storyboard_count":1,"image_url":null,"local_path":"p/a.png","extra_images":null,"ref_image":null,"status":"pending","error_msg":"","created_at":"c","updated_at":"u"}',
    ],
    [
      'scene, record view',
      sceneItemOf(STORED, 'record'),
      '{"id":7,"drama_id":3,"location":"harbour","time":null,"prompt":"","polished_prompt":null,"image_url":"data:image/png;base64,AAAA","local_path":"p/a.png","extra_images":null,"status":"","created_at":"c","updated_at":"u"}',
    ],
    [
      'prop, drama view',
      propItemOf(STORED, 'drama'),
      '{"id":7,"drama_id":3,"name":"","type":null,"description":null,"prompt":"","image_url":null,"local_path":"p/a.png","extra_images":null,"ref_image":null,"negative_prompt":null,"error_msg":"","created_at":"c","updated_at":"u"}',
    ],
    [
      'prop, record view',
      propItemOf(STORED, 'record'),
      '{"id":7,"drama_id":3,"name":"","type":null,"description":null,"prompt":"","negative_prompt":null,"image_url":"data:image/png;base64,AAAA","local_path":"p/a.png","extra_images":null,"ref_image":null,"created_at":"c","updated_at":"u"}',
    ],
  ])('answers a %s', (_label, item, expected) => {
    // Comparing text rather than objects makes member order count, and it drops members whose
    // value is undefined. That is why the character's record view has no appearance key, while its
    // drama view, which turns the absent column into null, shows "appearance":null.
    expect(JSON.stringify(item)).toBe(expected);
  });
});
