import dayjs from 'dayjs';
import 'dayjs/locale/pt-br';
import relativeTimePlugin from 'dayjs/plugin/relativeTime';

dayjs.extend(relativeTimePlugin);

/** The age of a timestamp in Brazilian Portuguese ("há 5 minutos"), relative to this moment. */
export function fromNow(timestamp: string): string {
  return dayjs(timestamp).locale('pt-br').fromNow();
}

/** A timestamp in the device's time zone with a dayjs pattern, month names in Brazilian Portuguese. */
export function formatDate(timestamp: string, pattern: string): string {
  return dayjs(timestamp).locale('pt-br').format(pattern);
}
