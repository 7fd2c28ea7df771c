import { describe, expect, it } from 'vitest';
import {
  CONTAINER_PRESETS,
  presetEnvPairs,
} from '../../renderer/src/components/containers/container-presets';
import {
  formatEnvForTextarea,
  isSensitiveKey,
  maskEnvText,
  parseEnvLines,
  serializeEnvPairs,
} from '../../renderer/src/components/containers/env-text';

const pairs = (...list: Array<[string, string]>) => list.map(([key, value]) => ({ key, value }));

describe('.env text', () => {
  it.each([
    {
      title: 'comments, blank lines, blanks round "=", one pair of quotes and a bare key',
      text: '# comment\n\nA=1\n  B =  "two"  \nC',
      expected: pairs(['A', '1'], ['B', 'two'], ['C', '']),
    },
    { title: 'CRLF line ends', text: 'A=1\r\nB=2\r\n', expected: pairs(['A', '1'], ['B', '2']) },
    { title: 'single quotes cut once', text: "A=''x''", expected: pairs(['A', "'x'"]) },
    { title: 'mismatched quotes stay', text: 'A="x\'', expected: pairs(['A', '"x\'']) },
    { title: 'a value of one quote becomes empty', text: 'A="', expected: pairs(['A', '']) },
    {
      title: 'only the first "=" splits; "#" after it is value',
      text: 'URL=a=b#c',
      expected: pairs(['URL', 'a=b#c']),
    },
    {
      title: 'duplicates and an empty key stay',
      text: 'A=1\nA=2\n=v',
      expected: pairs(['A', '1'], ['A', '2'], ['', 'v']),
    },
    { title: 'nothing is unescaped', text: 'A=x\\ny', expected: pairs(['A', 'x\\ny']) },
  ])('parses $title', ({ text, expected }) => {
    expect(parseEnvLines(text)).toEqual(expected);
  });

  it('writes pairs back without quotes, comments or blank keys', () => {
    const parsed = parseEnvLines('# c\n\nA=1\nB = "two"\nC');
    expect(formatEnvForTextarea(parsed)).toBe('A=1\nB=two\nC=');
    expect(formatEnvForTextarea(pairs([' K ', ' v '], ['  ', 'dropped']))).toBe('K= v ');
  });

  it('serialises keyed pairs in order, duplicates kept', () => {
    expect(serializeEnvPairs(pairs([' A ', '1'], ['', 'x'], ['A', '2'], ['B', '']))).toEqual([
      'A=1',
      'A=2',
      'B=',
    ]);
  });

  it.each([
    ['api_key', true],
    ['DB_PASSWORD', true],
    ['MONKEY', true],
    ['Auth_Header', true],
    ['GITHUB_TOKEN', true],
    ['client_secret', true],
    ['NODE_ENV', false],
    ['POSTGRES_USER', false],
  ])('%s is sensitive: %s', (key, sensitive) => {
    expect(isSensitiveKey(key)).toBe(sensitive);
  });
});

const PASSWORD_KEYS = [
  'POSTGRES_PASSWORD',
  'REDIS_PASSWORD',
  'MYSQL_ROOT_PASSWORD',
  'MYSQL_PASSWORD',
  'MONGO_INITDB_ROOT_PASSWORD',
  'RABBITMQ_DEFAULT_PASS',
  'MINIO_ROOT_PASSWORD',
];

describe('presets', () => {
  it('carry no built-in password: every password variable gets a fresh random value', () => {
    for (const preset of CONTAINER_PRESETS) {
      const first = presetEnvPairs(preset);
      const second = presetEnvPairs(preset);
      expect(first.map((pair) => pair.key)).toEqual(preset.defaultEnv.map((variable) => variable.key));
      for (const [index, variable] of preset.defaultEnv.entries()) {
        if (PASSWORD_KEYS.includes(variable.key)) {
          expect(variable.value).toBe('');
          expect(first[index]?.value).toMatch(/^[A-Za-z0-9]{24}$/);
          expect(first[index]?.value).not.toBe(second[index]?.value);
        } else {
          expect(first[index]?.value).toBe(variable.value);
        }
      }
      expect(JSON.stringify(preset)).not.toContain('quintz');
    }
  });
});

describe('maskEnvText', () => {
  it.each([
    ['DB_PASSWORD=s3cret', 'DB_PASSWORD=••••••••'],
    ['  api_key = k1 ', '  api_key =••••••••'],
    ['TOKEN=', 'TOKEN='],
    ['# PASSWORD=kept comment', '# PASSWORD=kept comment'],
    ['USER=halvex', 'USER=halvex'],
    ['AUTH_HEADER=a=b', 'AUTH_HEADER=••••••••'],
  ])('%j shows as %j', (line, shown) => {
    expect(maskEnvText(line)).toBe(shown);
  });

  it('keeps the lines and their order', () => {
    expect(maskEnvText('A=1\n\nSECRET=x\nB=2')).toBe('A=1\n\nSECRET=••••••••\nB=2');
  });
});
