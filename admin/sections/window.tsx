/** The shop window: categories, hot search words and the home carousels' slides. */
import {
  BooleanInput,
  Create,
  Datagrid,
  DeleteButton,
  Edit,
  FunctionField,
  ImageField,
  ImageInput,
  List,
  NumberInput,
  ReferenceInput,
  SelectInput,
  SimpleForm,
  TextField,
  TextInput,
  required,
  type RaRecord,
} from 'react-admin';
import { SaveOnly } from '../common';
import { upload } from '../provider';

/**
 * Manages categories, hot search words and carousel slides with a list, a create page and an edit
 * page for each. Create and edit share one set of inputs for categories and for slides. Pictures
 * take a round trip: asPicture wraps the stored path so the input can preview it, and on saving
 * withPicture turns the field back into a path, uploading a newly chosen file first. The save
 * request thus carries a string for the picture and never the file itself.
 */
const PICTURE = { 'image/*': ['.jpg', '.jpeg', '.png', '.gif', '.webp'] };
/**
 * ImageInput previews objects with a src, while the shop stores a bare path, so a non-empty string
 * is wrapped. A newly chosen file is already an object and passes through, as do null and the
 * empty string.
 */
const asPicture = (v: unknown) => (typeof v === 'string' && v ? { src: v } : v);

/** The picture field as the shop stores it: a file chosen now is uploaded first. */
const withPicture =
  (field: string) =>
  async (data: RaRecord): Promise<RaRecord> => {
    // The field can hold three shapes at this point: the stored path if untouched, an object with
    // rawFile if a file was chosen, or nothing if the picture was removed.
    const p = data[field] as { src?: string; rawFile?: File } | string | null | undefined;
    // An untouched '/a.png' is kept, a removed picture becomes '', and a chosen file is replaced
    // by the path upload returns. rawFile must be tested before src, because the src of a new file
    // is just a temporary preview address in this browser. If the upload fails, the promise
    // rejects and the record is not saved.
    const path = !p ? '' : typeof p === 'string' ? p : p.rawFile ? await upload(p.rawFile) : String(p.src ?? '');
    // Copies the record instead of changing it, so the form's own values keep the file and a
    // failed save can be tried again.
    return { ...data, [field]: path };
  };

// The grid reads a column's header from its child's own `label`.
const Thumb = ({ source, label }: { source: string; label: string }) => (
  <FunctionField label={label} render={(r: RaRecord) => (r[source] ? <img src={String(r[source])} alt="" style={{ height: 40 }} /> : null)} />
);

/**
 * No pager is shown, so up to 200 categories are requested at once.
 */
export function CategoryList() {
  return (
    <List title="商品分类" pagination={false} perPage={200}>
      <Datagrid rowClick="edit" bulkActionButtons={false}>
        <TextField source="id" label="编号" />
        <Thumb source="image" label="图片" />
        <TextField source="name" label="名称" />
        <TextField source="sort" label="排序" />
      </Datagrid>
    </List>
  );
}

/**
 * Must be placed inside a SimpleForm, whose context holds the values. The picture is optional,
 * while the name is required.
 */
function CategoryInputs() {
  return (
    <>
      <TextInput source="name" label="分类名称" validate={required()} />
      <ImageInput source="image" label="分类图片" accept={PICTURE} format={asPicture}>
        <ImageField source="src" />
      </ImageInput>
      <NumberInput source="sort" label="排序（小的在前）" step={1} />
    </>
  );
}

export const CategoryCreate = () => (
  <Create title="新建分类" transform={withPicture('image')} redirect="list">
    <SimpleForm defaultValues={{ sort: 0 }}>
      <CategoryInputs />
    </SimpleForm>
  </Create>
);

/**
 * Uses the same transform as creating, so saving a changed name with the picture left alone sends
 * the stored path back without a new upload.
 */
export const CategoryEdit = () => (
  <Edit title="编辑分类" transform={withPicture('image')} mutationMode="pessimistic" redirect="list">
    <SimpleForm toolbar={<SaveOnly />}>
      <CategoryInputs />
    </SimpleForm>
  </Edit>
);

/**
 * Deleting sits in the row itself, as the edit toolbar is SaveOnly. In pessimistic mode the word
 * leaves the list only once the server has confirmed.
 */
export function HotWordList() {
  return (
    <List title="热搜词" pagination={false} perPage={200}>
      <Datagrid rowClick="edit" bulkActionButtons={false}>
        <TextField source="word" label="热搜词" />
        <TextField source="sort" label="排序" />
        <DeleteButton mutationMode="pessimistic" />
      </Datagrid>
    </List>
  );
}

/**
 * Starts sort at 0, so a word can be added by filling in one field. There is no picture, hence no
 * transform.
 */
export const HotWordCreate = () => (
  <Create title="新建热搜词" redirect="list">
    <SimpleForm defaultValues={{ sort: 0 }}>
      <TextInput source="word" label="热搜词" validate={required()} />
      <NumberInput source="sort" label="排序（小的在前）" step={1} />
    </SimpleForm>
  </Create>
);

export const HotWordEdit = () => (
  <Edit title="编辑热搜词" mutationMode="pessimistic" redirect="list">
    <SimpleForm toolbar={<SaveOnly />}>
      <TextInput source="word" label="热搜词" validate={required()} />
      <NumberInput source="sort" label="排序（小的在前）" step={1} />
    </SimpleForm>
  </Edit>
);

/**
 * Serves as the choices in the form and as the label lookup in the list; the ids are what is
 * stored.
 */
const POSITIONS = [
  { id: 'banner', name: '首页广告轮播' },
  { id: 'recommend', name: '首页推荐轮播' },
];

/**
 * A position without an entry in POSITIONS is shown by its raw id. The target column checks
 * goods_id first: goods_id 12 with category_id 3 reads 商品 12, and a slide with neither reads 无.
 */
export function AdList() {
  return (
    <List title="首页轮播" pagination={false} perPage={200}>
      <Datagrid rowClick="edit" bulkActionButtons={false}>
        <FunctionField label="位置" render={(r: RaRecord) => POSITIONS.find((p) => p.id === r.position)?.name ?? r.position} />
        <Thumb source="image" label="图片" />
        <FunctionField label="打开" render={(r: RaRecord) => (r.goods_id ? `商品 ${r.goods_id}` : r.category_id ? `分类 ${r.category_id}` : '无')} />
        <TextField source="sort" label="排序" />
        <FunctionField label="显示" render={(r: RaRecord) => (r.on_show ? '显示' : '隐藏')} />
      </Datagrid>
    </List>
  );
}

/**
 * goods_id is typed as a number, while the category is picked by name from the categories resource
 * and saved as its id. Both may stay empty, which gives a slide that opens nothing.
 */
function AdInputs() {
  return (
    <>
      <SelectInput source="position" label="位置" choices={POSITIONS} validate={required()} />
      <ImageInput source="image" label="轮播图片" accept={PICTURE} format={asPicture}>
        <ImageField source="src" />
      </ImageInput>
      <NumberInput source="goods_id" label="打开的商品编号（与分类二选一）" step={1} />
      <ReferenceInput source="category_id" reference="categories">
        <SelectInput label="打开的分类" optionText="name" />
      </ReferenceInput>
      <NumberInput source="sort" label="排序（小的在前）" step={1} />
      <BooleanInput source="on_show" label="显示" />
    </>
  );
}

/**
 * A new slide starts as a visible banner with sort 0; on_show needs its default so that the switch
 * begins switched on.
 */
export const AdCreate = () => (
  <Create title="新建轮播" transform={withPicture('image')} redirect="list">
    <SimpleForm defaultValues={{ position: 'banner', sort: 0, on_show: true }}>
      <AdInputs />
    </SimpleForm>
  </Create>
);

/**
 * Has no defaults, because the loaded record fills the inputs. The transform must stay here as on
 * the create page, or a replaced picture would be sent as the input's file object instead of a
 * path.
 */
export const AdEdit = () => (
  <Edit title="编辑轮播" transform={withPicture('image')} mutationMode="pessimistic" redirect="list">
    <SimpleForm toolbar={<SaveOnly />}>
      <AdInputs />
    </SimpleForm>
  </Edit>
);
