// Stand-in for the JVM tests: the resource names of android.webkit.PermissionRequest,
// as Android defines them. Nothing else of the class is used by pure code.
package android.webkit

abstract class PermissionRequest {
  companion object {
    const val RESOURCE_VIDEO_CAPTURE = "android.webkit.resource.VIDEO_CAPTURE"
    const val RESOURCE_AUDIO_CAPTURE = "android.webkit.resource.AUDIO_CAPTURE"
    const val RESOURCE_PROTECTED_MEDIA_ID = "android.webkit.resource.PROTECTED_MEDIA_ID"
    const val RESOURCE_MIDI_SYSEX = "android.webkit.resource.MIDI_SYSEX"
  }
}
