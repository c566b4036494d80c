import Avatar from '@mui/material/Avatar';
import HeadphonesIcon from '@mui/icons-material/Headphones';
import MicIcon from '@mui/icons-material/Mic';
import { colors } from '../../ui/theme';

/** A teacher's microphone in red tones, a student's headphones in the primary container. */
export function RoleAvatar({ teacher }: { teacher: boolean }) {
  return (
    <Avatar
      data-testid={teacher ? 'avatar-teacher' : 'avatar-student'}
      sx={{
        backgroundColor: teacher ? colors.teacherAvatarBg : colors.primaryContainer,
        color: teacher ? colors.teacherAvatarFg : colors.onPrimaryContainer,
      }}
    >
      {teacher ? <MicIcon /> : <HeadphonesIcon />}
    </Avatar>
  );
}
