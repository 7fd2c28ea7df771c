/*
 * Holds a fixed catalogue of ready-made container setups and the two functions that turn one into
 * wizard input. A caller looks a preset up by id, then asks for its variables as editable pairs.
 * Passwords are not part of the catalogue: their entries carry only a marker, and a value is drawn
 * when the pairs are built. Nothing here keeps state between calls, so choosing the same preset
 * twice gives two independent lists with separately drawn passwords.
 */
import { generatePassword } from '../wizard/wizard-state';
import type { EnvPair } from './env-text';

/** One default variable of a preset. */
export interface PresetEnvVar {
  key: string;
  /**
   * The literal default. For a variable marked as generated it stays empty and is ignored when the
   * pairs are built.
   */
  value: string;
  description: string;
  /**
   * Copied into the pair as it stands; building the pairs does not check it, so an empty required
   * value is not rejected here.
   */
  required: boolean;
  /** A password: filled with a fresh random value each time the preset is chosen, never built in. */
  generated?: true;
}

export interface ContainerPreset {
  /**
   * The lookup key. It must be unique in the catalogue, because the lookup stops at the first
   * match.
   */
  id: string;
  label: string;
  category: string;
  description: string;
  name: string;
  image: string;
  /**
   * Host port first, container port second, with several pairs joined by a comma and a space:
   * '8080:80' puts Nginx's port 80 on host port 8080, and RabbitMQ lists two pairs.
   */
  ports: string;
  /**
   * Set just where the preset needs its own start-up words. MinIO's command names console port
   * 9001, so a change there must be matched in its ports text.
   */
  command?: string;
  defaultEnv: PresetEnvVar[];
  notes: string;
}

/**
 * Builds a password entry. The marker, not the empty value, is what makes presetEnvPairs draw a
 * password, so a plain entry with an empty value would stay empty.
 */
const secret = (key: string, description: string, required: boolean): PresetEnvVar => ({
  key,
  value: '',
  description,
  required,
  generated: true,
});

// The Redis image reads none of these variables; the start-up command hands the password to
// --requirepass from the variable, so the command itself never holds it. There is no shell
// quoting in a command text, so the shell's own field separator joins the words.
const REDIS_COMMAND = 'sh -c exec${IFS}redis-server${IFS}--requirepass${IFS}"$REDIS_PASSWORD"';

/**
 * The readonly type guards the list itself, not the objects inside it. These are shared by every
 * caller, so edits belong on the copies from presetEnvPairs.
 */
export const CONTAINER_PRESETS: readonly ContainerPreset[] = [
  {
    id: 'postgres',
    label: 'PostgreSQL',
    category: 'database',
    description: 'PostgreSQL 16 relational database with Alpine base.',
    name: 'dev-postgres',
    image: 'postgres:16-alpine',
    ports: '5432:5432',
    defaultEnv: [
      { key: 'POSTGRES_USER', value: 'halvex', description: 'Superuser username', required: true },
      secret('POSTGRES_PASSWORD', 'Superuser password', true),
      { key: 'POSTGRES_DB', value: 'halvex_db', description: 'Initial default database', required: false },
    ],
    notes: 'Requires POSTGRES_PASSWORD to initialize the superuser account.',
  },
  {
    id: 'redis',
    label: 'Redis',
    category: 'cache',
    description: 'Redis in-memory key-value data structure store.',
    name: 'dev-redis',
    image: 'redis:alpine',
    ports: '6379:6379',
    command: REDIS_COMMAND,
    defaultEnv: [
      {
        key: 'ALLOW_EMPTY_PASSWORD',
        value: 'yes',
        description: 'Allow unauthenticated connections in dev',
        required: false,
      },
      secret('REDIS_PASSWORD', 'Default client auth password', false),
      { key: 'REDIS_PORT', value: '6379', description: 'Default service port', required: false },
    ],
    notes: 'Fast cache and pub/sub broker.',
  },
  {
    id: 'mysql',
    label: 'MySQL',
    category: 'database',
    description: 'MySQL 8 community edition relational database.',
    name: 'dev-mysql',
    image: 'mysql:8',
    ports: '3306:3306',
    defaultEnv: [
      secret('MYSQL_ROOT_PASSWORD', 'Root account password', true),
      { key: 'MYSQL_DATABASE', value: 'halvex_db', description: 'Initial database name', required: false },
      { key: 'MYSQL_USER', value: 'halvex', description: 'Standard application user', required: false },
      secret('MYSQL_PASSWORD', 'Password for standard application user', false),
    ],
    notes: 'Requires MYSQL_ROOT_PASSWORD for container startup.',
  },
  {
    id: 'mongo',
    label: 'MongoDB',
    category: 'database',
    description: 'MongoDB NoSQL document database.',
    name: 'dev-mongo',
    image: 'mongo:latest',
    ports: '27017:27017',
    defaultEnv: [
      {
        key: 'MONGO_INITDB_ROOT_USERNAME',
        value: 'halvex',
        description: 'Root administrator username',
        required: false,
      },
      secret('MONGO_INITDB_ROOT_PASSWORD', 'Root administrator password', false),
      {
        key: 'MONGO_INITDB_DATABASE',
        value: 'halvex_db',
        description: 'Default database name',
        required: false,
      },
    ],
    notes: 'Root credentials initialized on first run.',
  },
  {
    id: 'rabbitmq',
    label: 'RabbitMQ',
    category: 'messaging',
    description: 'RabbitMQ message broker with web management plugin.',
    name: 'dev-rabbitmq',
    image: 'rabbitmq:3-management-alpine',
    ports: '5672:5672, 15672:15672',
    defaultEnv: [
      { key: 'RABBITMQ_DEFAULT_USER', value: 'halvex', description: 'Default admin user', required: false },
      secret('RABBITMQ_DEFAULT_PASS', 'Default admin password', false),
    ],
    notes: 'Includes web management UI on port 15672.',
  },
  {
    id: 'nginx',
    label: 'Nginx',
    category: 'web',
    description: 'Nginx HTTP web server and reverse proxy.',
    name: 'dev-nginx',
    image: 'nginx:alpine',
    ports: '8080:80',
    defaultEnv: [{ key: 'NGINX_PORT', value: '80', description: 'Internal HTTP port', required: false }],
    notes: 'Lightweight static file server and reverse proxy.',
  },
  {
    id: 'minio',
    label: 'MinIO',
    category: 'storage',
    description: 'S3-compatible high-performance object storage server.',
    name: 'dev-minio',
    image: 'minio/minio:latest',
    ports: '9000:9000, 9001:9001',
    command: 'server /data --console-address :9001',
    defaultEnv: [
      { key: 'MINIO_ROOT_USER', value: 'halvex', description: 'Root access key ID', required: true },
      secret('MINIO_ROOT_PASSWORD', 'Root secret access key', true),
    ],
    notes: 'API on port 9000, web console on port 9001.',
  },
  {
    id: 'memcached',
    label: 'Memcached',
    category: 'cache',
    description: 'Memcached distributed in-memory key-value caching system.',
    name: 'dev-memcached',
    image: 'memcached:alpine',
    ports: '11211:11211',
    defaultEnv: [
      { key: 'MEMCACHED_MEMORY', value: '64', description: 'Max memory limit in megabytes', required: false },
    ],
    notes: 'Fast memory cache on port 11211.',
  },
];

export function findPresetById(id: string | null | undefined): ContainerPreset | undefined {
  // Null, undefined or an unknown id equals no preset's id, so the result is undefined and needs
  // no separate check.
  return CONTAINER_PRESETS.find((preset) => preset.id === id);
}

/** Fresh copies of a preset's variables; each password gets a new random value. */
export function presetEnvPairs(preset: ContainerPreset, password = generatePassword): EnvPair[] {
  // The password function runs once per marked variable, not once per preset. MySQL's four
  // variables give four pairs and two separate passwords, while MYSQL_DATABASE keeps 'halvex_db'.
  // The marker itself is not copied, so a pair no longer tells that its value was generated.
  // Passing another function as the second argument makes the values predictable.
  return preset.defaultEnv.map((variable) => ({
    key: variable.key,
    value: variable.generated ? password() : variable.value,
    description: variable.description,
    required: variable.required,
  }));
}
