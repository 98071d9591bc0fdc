import { FileFailure } from '../types';

/**
 * The path segments of `fullPath` below the directory `base`. Anything that would leave the
 * directory ("..", an empty or "." segment, a backslash, NUL) is refused.
 */
export function segmentsBelow(base: string, fullPath: string): string[] {
  const prefix = `${base}/`;
  if (!fullPath.startsWith(prefix)) throw outside();
  const segments = fullPath.slice(prefix.length).split('/');
  for (const segment of segments) {
    if (segment === '' || segment === '.' || segment === '..' || /[\\\0]/.test(segment)) throw outside();
  }
  return segments;
}

function outside(): FileFailure {
  return new FileFailure('denied', 'путь к файлу вне папки документов');
}

export function notFound(): FileFailure {
  return new FileFailure('not-found', 'файл не найден');
}

export function writeFailed(): FileFailure {
  return new FileFailure('other', 'не удалось записать файл');
}

export function readFailed(): FileFailure {
  return new FileFailure('other', 'не удалось прочитать файл');
}

export function noSpace(): FileFailure {
  return new FileFailure('no-space', 'недостаточно места на устройстве');
}

export function accessDenied(): FileFailure {
  return new FileFailure('denied', 'нет доступа к папке документов');
}
