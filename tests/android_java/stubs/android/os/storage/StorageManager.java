package android.os.storage;
import java.io.File;
import java.io.IOException;
import java.util.UUID;
/** A volume's allocatable bytes as the checks set them; null stands for a volume that cannot say. */
public class StorageManager {
    public Long allocatable = null;
    public UUID getUuidForPath(File path) throws IOException { return new UUID(0, 0); }
    public long getAllocatableBytes(UUID storageUuid) throws IOException {
        if (allocatable == null) throw new IOException("Failed to read the volume");
        return allocatable;
    }
}
