/*
 * Shows a button that opens a dialog with the room's join link, both as a QR code and as readable
 * text. The button mounts the dialog only while it is open, so each opening starts afresh. The
 * dialog works in two steps: one effect asks the server for its links and builds the room's link
 * from the answer, and a second effect draws that link once the canvas is on the page. Until the
 * link is known, a waiting text takes the place of the code.
 */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Typography from '@mui/material/Typography';
import QrCode2Icon from '@mui/icons-material/QrCode2';
import QRCode from 'qrcode';
import { useEffect, useRef, useState } from 'react';
import type { HttpClient } from '../../platform/http';
import { fetchServerLinks, inviteLink } from '../../services/serverLinks';
import { colors } from '../../ui/theme';

// The teacher's invitation: a QR code, big enough to scan from the back of a classroom on
// a projector or held up on the phone, of the link that opens the join screen with this
// room selected.

export interface InviteProps {
  roomId: string;
  /** The server address the teacher joined with; it names the student page. */
  serverAddress: string;
  http: HttpClient;
  /** The page's own origin, used when the server does not say where students go. */
  fallbackBase: string;
}

/**
 * Used both for the drawing and for the box around it, so the square keeps its size when the code
 * replaces the waiting text.
 */
const QR_PIXELS = 288;

export function InviteButton(props: InviteProps) {
  const [open, setOpen] = useState(false);
  return (
    <>
      <Button
        variant="outlined"
        startIcon={<QrCode2Icon />}
        onClick={() => setOpen(true)}
        sx={{ alignSelf: 'center' }}
      >
        Invitar
      </Button>
      {open && <InviteDialog {...props} onClose={() => setOpen(false)} />}
    </>
  );
}

function InviteDialog({
  roomId,
  serverAddress,
  http,
  fallbackBase,
  onClose,
}: InviteProps & { onClose: () => void }) {
  const [link, setLink] = useState<string | undefined>(undefined);
  const canvas = useRef<HTMLCanvasElement | null>(null);

  useEffect(() => {
    // Cleared on closing or when a dependency changes, so a late answer for the earlier room or
    // server cannot overwrite the link.
    let live = true;
    void fetchServerLinks(http, serverAddress).then((links) => {
      if (live) setLink(inviteLink(links?.student ?? fallbackBase, roomId));
    });
    return () => {
      live = false;
    };
  }, [http, serverAddress, fallbackBase, roomId]);

  useEffect(() => {
    // The canvas is rendered only once the link is set, so on the first run the ref is still null;
    // React fills it before this effect runs again for the new link.
    if (link === undefined || !canvas.current) return;
    // A drawing that fails is ignored: the link text under the square does not depend on the
    // canvas, so it can still be read out or typed.
    void QRCode.toCanvas(canvas.current, link, {
      width: QR_PIXELS,
      margin: 2,
      errorCorrectionLevel: 'M',
    }).catch(() => undefined);
  }, [link]);

  return (
    <Dialog open onClose={onClose} aria-labelledby="invite-title">
      <DialogTitle id="invite-title">Invitar a la sala</DialogTitle>
      <DialogContent sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center' }}>
        <Typography variant="body2" sx={{ mb: 2, textAlign: 'center' }}>
          Los alumnos escanean este código con la cámara del teléfono para entrar a «{roomId}».
        </Typography>
        <Box
          sx={{
            width: QR_PIXELS,
            height: QR_PIXELS,
            maxWidth: '100%',
            bgcolor: colors.white,
            borderRadius: 1,
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
          }}
        >
          {link === undefined ? (
            <Typography variant="body2" sx={{ color: colors.onWhiteMuted }}>
              Preparando el código…
            </Typography>
          ) : (
            <canvas
              ref={canvas}
              data-testid="invite-qr"
              aria-label={`Código QR de ${link}`}
              style={{ width: '100%', height: 'auto', display: 'block' }}
            />
          )}
        </Box>
        {link !== undefined && (
          <Typography
            variant="body2"
            data-testid="invite-link"
            sx={{ mt: 2, wordBreak: 'break-all', textAlign: 'center', fontWeight: 600 }}
          >
            {link}
          </Typography>
        )}
      </DialogContent>
      <DialogActions>
        <Button onClick={onClose}>Cerrar</Button>
      </DialogActions>
    </Dialog>
  );
}
