import { Value } from '@sinclair/typebox/value';
import { ImageVerdictResponse, VideoVerdictResponse } from 'kestrova-wire';

import answers from '../../../jest/evidence_answers.json';

// The answers the app's tests read are the service's answers: a field renamed or retyped on either
// side fails here, not on a user's screen.
describe('the app fixture against the wire schemas', () => {
  it.each(Object.entries(answers))('%s is an answer the service may send', (_name, answer) => {
    const schema = 'frames_analyzed' in answer ? VideoVerdictResponse : ImageVerdictResponse;
    const errors = [...Value.Errors(schema, answer)].map((error) => `${error.path}: ${error.message}`);
    expect(errors).toEqual([]);
  });
});
