/*
 * Runs one table of region records through `shownCity` and `shownAddress`, so that both are held
 * to the same inputs. Ordinary cities must come through unchanged, while placeholder levels must
 * vanish from the full line and give way to the province in the city text.
 */
import { describe, expect, test } from 'vitest';
import { shownAddress, shownCity } from './_shown';

describe('the region as shown leaves the region data placeholders out', () => {
  // Each row holds the record, the expected city and the expected full line.
  const cases = [
    [{ prov: '北京市', city: '市辖区', country: '朝阳区', detail: '建国路 1 号' }, '北京市', '北京市朝阳区建国路 1 号'],
    [{ prov: '上海市', city: '市辖区', country: '浦东新区', detail: '世纪大道 100 号' }, '上海市', '上海市浦东新区世纪大道 100 号'],
    [{ prov: '天津市', city: '市辖区', country: '和平区', detail: '南京路 2 号' }, '天津市', '天津市和平区南京路 2 号'],
    [{ prov: '重庆市', city: '市辖区', country: '渝中区', detail: '解放碑 3 号' }, '重庆市', '重庆市渝中区解放碑 3 号'],
    [{ prov: '重庆市', city: '县', country: '城口县', detail: '' }, '重庆市', '重庆市城口县'],
    [{ prov: '湖北省', city: '省直辖县级行政区划', country: '仙桃市', detail: '' }, '湖北省', '湖北省仙桃市'],
    [{ prov: '广东省', city: '深圳市', country: '南山区', detail: '科技园 1 号' }, '深圳市', '广东省深圳市南山区科技园 1 号'],
    // A list record without its province: the district alone says where.
    [{ prov: undefined, city: '市辖区', country: '浦东新区', detail: 'x' }, '', '浦东新区x'],
  ] as const;
  for (const [a, city, line] of cases) {
    test(`${a.prov ?? '(no province)'} ${a.city} ${a.country} → "${city}", "${line}"`, () => {
      expect(shownCity(a)).toBe(city);
      expect(shownAddress(a)).toBe(line);
    });
  }
});
