/** The information articles: title, list picture (stored by the shop) and plain text, shown or not. */
import {
  BooleanInput,
  Create,
  Datagrid,
  Edit,
  FunctionField,
  ImageField,
  ImageInput,
  List,
  SearchInput,
  SimpleForm,
  TextField,
  TextInput,
  required,
  type RaRecord,
} from 'react-admin';
import { SaveOnly, TimeField } from '../common';
import { upload } from '../provider';

/**
 * The search text reaches the data provider as the filter key q.
 */
const filters = [<SearchInput key="q" source="q" alwaysOn placeholder="标题" />];

/**
 * Newest articles come first. Turning off the bulk action buttons also removes the row checkboxes,
 * so no bulk delete is offered.
 */
export function ArticleList() {
  return (
    <List filters={filters} sort={{ field: 'published_at', order: 'DESC' }} title="资讯文章">
      <Datagrid rowClick="edit" bulkActionButtons={false}>
        <TextField source="title" label="标题" />
        <FunctionField label="显示" render={(r: RaRecord) => (r.shown ? '显示' : '隐藏')} />
        <TextField source="click_count" label="阅读" />
        <TimeField source="published_at" label="发布时间" />
      </Datagrid>
    </List>
  );
}

/**
 * Runs before the record is sent, on both create and edit, so that img goes out as a plain string.
 * If the upload is refused this rejects, and the record is not saved.
 */
async function withPicture(data: RaRecord): Promise<RaRecord> {
  const p = data.img as { src?: string; rawFile?: File } | string | null;
  // No picture gives '', a stored path is kept, and a newly chosen file is uploaded and replaced
  // by the address the shop returns. rawFile is tested before src because a new file's src is
  // merely a local preview address.
  const img = !p ? '' : typeof p === 'string' ? p : p.rawFile ? await upload(p.rawFile) : String(p.src);
  return { ...data, img };
}

/**
 * Shared by both forms. The picture's format wraps a stored path as { src } for the preview, since
 * ImageField reads src; withPicture accepts either shape when saving.
 */
function Inputs() {
  return (
    <>
      <TextInput source="title" label="标题" validate={required()} fullWidth />
      <TextInput source="short_title" label="短标题" />
      <ImageInput
        source="img"
        label="列表图片"
        accept={{ 'image/*': ['.jpg', '.jpeg', '.png', '.gif', '.webp'] }}
        format={(v: unknown) => (typeof v === 'string' && v ? { src: v } : v)}
      >
        <ImageField source="src" />
      </ImageInput>
      <TextInput source="content" label="正文（纯文本，每行一段）" multiline minRows={8} fullWidth validate={required()} />
      <BooleanInput source="shown" label="显示" />
    </>
  );
}

export function ArticleCreate() {
  return (
    <Create title="新建文章" transform={withPicture} redirect="list">
      <SimpleForm defaultValues={{ shown: true }}>
        <Inputs />
      </SimpleForm>
    </Create>
  );
}

/**
 * Pessimistic mode waits for the shop's answer before showing the change, so a refusal leaves the
 * operator on the form.
 */
export function ArticleEdit() {
  return (
    <Edit title="编辑文章" transform={withPicture} mutationMode="pessimistic">
      <SimpleForm toolbar={<SaveOnly />}>
        <Inputs />
      </SimpleForm>
    </Edit>
  );
}
