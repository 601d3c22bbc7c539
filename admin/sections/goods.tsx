/**
 * Goods: made and edited with their pictures (stored by the shop), variants with price and stock,
 * and the detail text; put on or off sale; stock moved by a recorded change, never overwritten.
 */
import { Typography } from '@mui/material';
import {
  ArrayInput,
  BooleanInput,
  Create,
  Datagrid,
  Edit,
  FunctionField,
  ImageField,
  ImageInput,
  List,
  NumberInput,
  ReferenceInput,
  SearchInput,
  SelectInput,
  SimpleForm,
  SimpleFormIterator,
  TextField,
  TextInput,
  required,
  useRecordContext,
  type RaRecord,
} from 'react-admin';
import { ActionForm, SaveOnly, Section, YuanField, time, GAP } from '../common';
import { upload } from '../provider';

/**
 * Choices for the list filter, which sends 1 or 0; the sale action below sends a boolean instead.
 */
const SALE = [
  { id: 1, name: '在售' },
  { id: 0, name: '已下架' },
];

/**
 * The category select gets its choices by querying the categories resource through the same data
 * provider.
 */
const filters = [
  <SearchInput key="q" source="q" alwaysOn placeholder="商品名称" />,
  <ReferenceInput key="c" source="category_id" reference="categories" alwaysOn>
    <SelectInput label="分类" optionText="name" />
  </ReferenceInput>,
  <SelectInput key="s" source="on_sale" label="上架" choices={SALE} alwaysOn />,
];

/**
 * Each row carries a single picture and a price in cents, unlike the edit form, which works on the
 * pictures array and on prices typed in yuan.
 */
export function GoodsList() {
  return (
    <List filters={filters} sort={{ field: 'id', order: 'DESC' }} title="商品">
      <Datagrid rowClick="edit" bulkActionButtons={false}>
        <TextField source="id" label="编号" />
        <FunctionField label="图片" render={(r: RaRecord) => <img src={String(r.picture)} alt="" style={{ height: 40 }} />} />
        <TextField source="title" label="名称" />
        <YuanField source="price" label="价格" />
        <TextField source="stock" label="库存" />
        <TextField source="sales" label="销量" />
        <FunctionField label="上架" source="on_sale" render={(r: RaRecord) => (r.on_sale ? '在售' : '已下架')} />
      </Datagrid>
    </List>
  );
}

/**
 * One entry of the image input: a stored picture has src alone, a newly chosen one also has
 * rawFile.
 */
interface PictureValue {
  /**
   * The stored path, or for a new file a preview address that means nothing outside this browser
   * page.
   */
  src?: string;
  rawFile?: File;
}

/** The pictures as the shop stores them: files chosen now are uploaded first. */
async function withPictures(data: RaRecord): Promise<RaRecord> {
  // Kept pictures stay as the paths they were; new ones come as files.
  const pics = (data.pictures ?? []) as (PictureValue | string)[];
  // Rebuilt in the order of the form, which matters because the first picture is the main one.
  const pictures: string[] = [];
  // Files are uploaded one after another, each awaited before the next, so the order holds. Given
  // ['/a.jpg', new file], the result is '/a.jpg' followed by the address upload returns. A refused
  // upload rejects the whole save.
  for (const p of pics) pictures.push(typeof p === 'string' ? p : p.rawFile ? await upload(p.rawFile) : String(p.src));
  return { ...data, pictures };
}

/**
 * Wraps stored paths as { src } for the previews and leaves new files as they are. A value that is
 * not an array, such as undefined on an empty create form, passes through unchanged.
 */
const asPictures = (v: unknown) => (Array.isArray(v) ? v.map((p) => (typeof p === 'string' ? { src: p } : p)) : v);

/**
 * The fields common to create and edit. Prices on both forms are text in yuan and are sent as
 * typed; no conversion to cents happens here.
 */
function CommonInputs() {
  return (
    <>
      <TextInput source="title" label="商品名称" validate={required()} fullWidth />
      <TextInput source="subtitle" label="副标题" fullWidth />
      <ReferenceInput source="category_id" reference="categories">
        <SelectInput label="分类" optionText="name" validate={required()} />
      </ReferenceInput>
      <ImageInput
        source="pictures"
        label="商品图片（第一张为主图）"
        multiple
        accept={{ 'image/*': ['.jpg', '.jpeg', '.png', '.gif', '.webp'] }}
        format={asPictures}
      >
        <ImageField source="src" title="title" />
      </ImageInput>
      <TextInput source="market_price" label="市场价（元）" />
      <TextInput source="description" label="商品详情（纯文本，每行一段）" multiline minRows={4} fullWidth />
    </>
  );
}

/**
 * Starts with one empty variant row so that a product without variants needs just a price. Stock
 * can be typed here because nothing exists yet; afterwards it changes through StockAndSale. Saving
 * opens the edit page of the new product.
 */
export function GoodsCreate() {
  return (
    <Create title="新建商品" transform={withPictures} redirect="edit">
      <SimpleForm defaultValues={{ variants: [{ name: '', price: '', stock: 0 }], on_sale: true }}>
        <CommonInputs />
        <ArrayInput source="variants" label="规格（只有一个规格时名称可空）">
          <SimpleFormIterator inline disableReordering>
            <TextInput source="name" label="规格名称" helperText={false} />
            <TextInput source="price" label="价格（元）" validate={required()} helperText={false} />
            <NumberInput source="stock" label="库存" step={1} helperText={false} />
          </SimpleFormIterator>
        </ArrayInput>
        <BooleanInput source="on_sale" label="立即上架" />
      </SimpleForm>
    </Create>
  );
}

/**
 * Sits inside the edit form but saves separately: each ActionForm posts at once, without the
 * form's save button. It shows the loaded record, not edits still being typed above.
 */
function StockAndSale() {
  const g = useRecordContext();
  // The list's row stands in until the whole record has come.
  if (!g || !g.variants) return null;
  // The key ties stock changes to a variant and may be empty when a product has one unnamed
  // variant.
  const variants = g.variants as { key: string; name: string; stock: number }[];
  // The sale form sends the opposite of the current state, and its key changes with that state so
  // it remounts fresh after the switch. The stock form asks for a variant when there are several
  // or the first has a key; a lone variant with an empty key gets no select, and the request
  // carries no key. The amount is a difference, not a new total: -3 on a stock of 10 asks for 7.
  // In the history, a change whose variant is no longer listed shows a blank name.
  return (
    <>
      <Section title="上下架">
        <Typography>当前：{g.on_sale ? '在售' : '已下架'}</Typography>
        <ActionForm
          title={g.on_sale ? '下架' : '上架'}
          path={`/goods/${g.id}/sale`}
          button={g.on_sale ? '下架' : '上架'}
          danger={Boolean(g.on_sale)}
          body={{ on_sale: !g.on_sale }}
          key={String(g.on_sale)}
        />
      </Section>
      <Section title="库存">
        {variants.map((v) => (
          <Typography key={v.key}>
            {v.name || '库存'}：{v.stock}
          </Typography>
        ))}
        <ActionForm
          title="调整库存"
          path={`/goods/${g.id}/stock`}
          button="调整"
          fields={[
            ...(variants.length > 1 || variants[0]?.key ? [{ name: 'key', label: '规格', choices: variants.map((v) => ({ id: v.key, name: v.name })) }] : []),
            { name: 'change', label: '增减数量（如 10 或 -3）' },
            { name: 'reason', label: '原因' },
          ]}
        />
        {(g.stock_changes as RaRecord[]).map((c) => (
          <Typography key={c.id} variant="body2" color="text.secondary">
            {time(c.created_at)}
            {GAP}
            {variants.find((v) => v.key === c.goods_key)?.name ?? ''}
            {GAP}
            {c.change > 0 ? `+${c.change}` : c.change} → {c.stock_after}
            {GAP}
            {c.reason}
          </Typography>
        ))}
      </Section>
    </>
  );
}

/**
 * Variants can be renamed and repriced but not added or removed, and their stock is not an input
 * here, so saving the form is not the way to correct a count.
 */
export function GoodsEdit() {
  return (
    <Edit title="编辑商品" transform={withPictures} mutationMode="pessimistic">
      {/* Goods are taken off sale, never deleted: orders and reviews name them. */}
      <SimpleForm toolbar={<SaveOnly />}>
        <CommonInputs />
        <ArrayInput source="variants" label="规格">
          <SimpleFormIterator inline disableAdd disableRemove disableReordering>
            <TextInput source="name" label="规格名称" helperText={false} />
            <TextInput source="price" label="价格（元）" validate={required()} helperText={false} />
          </SimpleFormIterator>
        </ArrayInput>
        <StockAndSale />
      </SimpleForm>
    </Edit>
  );
}
