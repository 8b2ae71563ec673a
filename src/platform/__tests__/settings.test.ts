import { resolveSettings, SettingsError } from '../../settings';

describe('settings', () => {
  it.each([
    [{ serviceBaseUrl: 'https://school.example/' }, 'https://school.example', 'https://school.example/photos/'],
    [{ pageOrigin: 'http://localhost:8080' }, 'http://localhost:8080', 'http://localhost:8080/photos/'],
    [{ serviceBaseUrl: 'http://127.0.0.1:9000', photoBaseUrl: 'https://cdn.example/p' }, 'http://127.0.0.1:9000', 'https://cdn.example/p/'],
    [{ serviceBaseUrl: 'http://10.0.2.2:8080', allowInsecure: '1' }, 'http://10.0.2.2:8080', 'http://10.0.2.2:8080/photos/'],
    [{ serviceBaseUrl: 'https://a.example', pageOrigin: 'https://b.example' }, 'https://a.example', 'https://a.example/photos/'],
  ])('resolves %j', (input, service, photo) => {
    expect(resolveSettings(input)).toEqual({ serviceBaseUrl: service, photoBaseUrl: photo });
  });

  it.each([
    [{}, 'not set'],
    [{ serviceBaseUrl: 'http://school.example' }, 'must use https'],
    [{ pageOrigin: 'http://192.168.1.5:8080' }, 'must use https'],
    [{ serviceBaseUrl: 'not a url' }, 'not a valid address'],
  ])('refuses %j', (input, message) => {
    expect(() => resolveSettings(input)).toThrow(SettingsError);
    // toThrow checks either the class or a part of the message, hence the second call.
    expect(() => resolveSettings(input)).toThrow(message);
  });
});
