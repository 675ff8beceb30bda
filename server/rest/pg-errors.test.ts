import { pgErrorToHttp } from './pg-errors';

describe('database errors as HTTP answers', () => {
  it.each([
    // The embedded store's and PostgreSQL's words for a text-search query too complex to parse.
    ['54000', 'tsquery is too complex', 400],
    ['XX000', 'tsquery stack too small', 400],
    // Other limits of the server stay its own fault.
    ['54000', 'The response exceeds the limit on response size in bytes: 11, at most 10', 500],
    ['54001', 'stack depth limit exceeded', 500],
    ['XX000', 'could not read block 0', 500],
    ['57014', 'canceling statement due to statement timeout', 500],
  ])('%s %s → %i', (code, message, status) => {
    const e = pgErrorToHttp({ code, message }, 'anon');
    expect(e.status).toBe(status);
    expect(e.body).toEqual({ code, details: null, hint: null, message });
  });
});
