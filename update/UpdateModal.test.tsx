/*
 * Renders the update dialog from a sample document and checks what a user sees and can press. Each
 * test goes through renderModal, which supplies fresh callback mocks and lets the test replace
 * single props. The helpers below read the rendered host tree, so assertions cover the final texts
 * and flattened styles rather than the component's internals.
 */
import { fireEvent, render, screen, within } from '@testing-library/react-native';
import { Modal, StyleSheet, type StyleProp, type ViewStyle } from 'react-native';

import { textThatCannotGrow } from '../testing/jest/textScaling';

import { UpdateModal, type UpdateModalProps } from './UpdateModal';
import type { VersionDocument } from './versionDocument';

/**
 * Overrides are spread last, so passing a field as undefined really removes its default; the cases
 * for absent notes and dates depend on that.
 */
function fakeDocument(overrides: Partial<VersionDocument> = {}): VersionDocument {
  return {
    version: '2.10.0',
    url_descarga: 'https://example.com/brumalis.apk',
    actualizacion_obligatoria: false,
    fecha_publicacion: '2025-03-05',
    mensaje: 'Mejoras de estabilidad y rendimiento.',
    notas_version: ['Corrige la carga de fotos', 'Nuevo formulario ATS'],
    ...overrides,
  };
}

/**
 * Props given by a test win over the defaults, including updateInfo set to undefined. A test that
 * passed its own callback would find the returned mock for it never called.
 */
function renderModal(props: Partial<UpdateModalProps> = {}) {
  const onClose = jest.fn();
  const onUpdate = jest.fn();
  render(
    <UpdateModal
      isVisible
      updateInfo={fakeDocument()}
      isRequired={false}
      onClose={onClose}
      onUpdate={onUpdate}
      {...props}
    />,
  );
  return { onClose, onUpdate };
}

// The renderer's node type ships untyped here; these are the parts the tests read.
type RenderedNode = { type: unknown; props: { children?: unknown; style?: StyleProp<ViewStyle> } };

/** Every text on screen, in order. */
function shownTexts(): unknown[] {
  // Comparing with the string 'Text' picks host nodes, so a wrapping component is not counted as
  // well. Children come back raw: a text built from several pieces would appear as an array, not a
  // joined string.
  return screen.root
    .findAll((node: RenderedNode) => node.type === 'Text')
    .map((node: RenderedNode) => node.props.children);
}

function hostsStyled(match: (style: ViewStyle) => boolean): RenderedNode[] {
  // Flattening merges nested style arrays into one object, and the empty object stands in for
  // nodes without a style. Keeping to host nodes stops a style handed down by a wrapper from
  // matching twice, which the length check on the backdrop needs.
  return screen.root.findAll(
    (node: RenderedNode) => typeof node.type === 'string' && match(StyleSheet.flatten(node.props.style) ?? {}),
  );
}

/**
 * Android's back button reaches a Modal through onRequestClose, the handler this event fires.
 */
function pressBack() {
  fireEvent(screen.UNSAFE_getByType(Modal), 'requestClose');
}

describe('UpdateModal', () => {
  it('lets every text grow with the font size', () => {
    renderModal();
    expect(textThatCannotGrow(screen.root)).toEqual([]);
  });

  it('shows the document in order', () => {
    renderModal();
    // The '2.9.0' is in neither the document nor the props passed here, so it has to match the
    // version the component obtains for itself.
    expect(shownTexts()).toEqual([
      '🔔 Nueva Versión Disponible',
      'Versión actual:',
      '2.9.0',
      'Nueva versión:',
      '2.10.0',
      'Fecha de lanzamiento:',
      '05 de marzo de 2025',
      'Mejoras de estabilidad y rendimiento.',
      'Novedades:',
      '•',
      'Corrige la carga de fotos',
      '•',
      'Nuevo formulario ATS',
      'Actualizar Ahora',
      'Más Tarde',
    ]);
  });

  it('offers "Más Tarde" and the back button when the update is optional', () => {
    const { onClose, onUpdate } = renderModal();
    fireEvent.press(screen.getByText('Actualizar Ahora'));
    expect(onUpdate).toHaveBeenCalledTimes(1);
    // Checked before the other presses, since those do call onClose.
    expect(onClose).not.toHaveBeenCalled();

    fireEvent.press(screen.getByText('Más Tarde'));
    pressBack();
    // One call from the button and one from the back button.
    expect(onClose).toHaveBeenCalledTimes(2);
  });

  it('offers only "Actualizar Ahora" and ignores the back button when the update is compulsory', () => {
    const { onClose, onUpdate } = renderModal({
      isRequired: true,
      updateInfo: fakeDocument({ actualizacion_obligatoria: true }),
    });
    expect(screen.getByText('🔔 Actualización Obligatoria')).toBeTruthy();
    expect(screen.queryByText('🔔 Nueva Versión Disponible')).toBeNull();
    expect(screen.queryByText('Más Tarde')).toBeNull();

    pressBack();
    expect(onClose).not.toHaveBeenCalled();
    fireEvent.press(screen.getByText('Actualizar Ahora'));
    expect(onUpdate).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['absent', undefined],
    ['empty', []],
  ])('has no "Novedades:" heading when the notes are %s', (_case, notas_version) => {
    // The bullet is checked too, so an empty list cannot leave a stray row behind.
    renderModal({ updateInfo: fakeDocument({ notas_version: notas_version as string[] }) });
    expect(screen.queryByText('Novedades:')).toBeNull();
    expect(screen.queryByText('•')).toBeNull();
  });

  // A missing or empty date gets the placeholder, unreadable text is shown unchanged, and a time
  // of day is dropped.
  it.each([
    [undefined, 'No disponible'],
    ['', 'No disponible'],
    ['muy pronto', 'muy pronto'],
    ['2025-12-01T10:00:00', '01 de diciembre de 2025'],
  ])('shows the release date %j as %j', (fecha_publicacion, shown) => {
    renderModal({ updateInfo: fakeDocument({ fecha_publicacion }) });
    const texts = shownTexts();
    // The value is the text right after its label. Were the label missing, indexOf would give -1
    // and the title at index 0 would be compared, which matches no expected value.
    expect(texts[texts.indexOf('Fecha de lanzamiento:') + 1]).toBe(shown);
  });

  it('shows nothing while not visible or without a document', () => {
    renderModal({ isVisible: false });
    expect(screen.queryByText('Actualizar Ahora')).toBeNull();
    // Clears the first tree, so the second query sees only the render that is visible but has no
    // document.
    screen.unmount();
    renderModal({ updateInfo: undefined });
    expect(screen.queryByText('Actualizar Ahora')).toBeNull();
  });

  it('scrolls a body of at most 350 over a half-black backdrop, sliding from the bottom', () => {
    // Forty notes numbered from 0, so 'Nota 39' is the last one.
    renderModal({ updateInfo: fakeDocument({ notas_version: Array.from({ length: 40 }, (_, i) => `Nota ${i}`) }) });
    const modal = screen.UNSAFE_getByType(Modal);
    expect(modal.props.animationType).toBe('slide');
    expect(modal.props.transparent).toBe(true);
    expect(hostsStyled((style) => style.backgroundColor === 'rgba(0, 0, 0, 0.5)')).toHaveLength(1);
    const [body] = hostsStyled((style) => style.maxHeight === 350);
    expect(body.type).toBe('RCTScrollView');
    expect(within(body).getByText('Nota 39')).toBeTruthy();
    // The button lies outside the scrolling body, so long notes cannot push it out of reach.
    expect(within(body).queryByText('Actualizar Ahora')).toBeNull();
  });
});
